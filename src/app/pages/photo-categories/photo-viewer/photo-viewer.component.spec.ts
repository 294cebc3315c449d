import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';

import { PhotoSlot } from '../../../photo/photo-catalogue';
import { PhotoViewer } from './photo-viewer.component';

describe('PhotoViewer', () => {
  let dismiss: ReturnType<typeof vi.fn>;
  let revoke: ReturnType<typeof vi.fn<(url: string) => void>>;

  function open(photo: PhotoSlot) {
    dismiss = vi.fn().mockResolvedValue(true);
    URL.createObjectURL = () => 'blob:local/1';
    URL.revokeObjectURL = revoke = vi.fn<(url: string) => void>();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
    const fixture = TestBed.createComponent(PhotoViewer);
    // As the modal controller hands over `componentProps`.
    Object.assign(fixture.componentInstance, { photo });
    fixture.detectChanges();
    return fixture;
  }

  const el = (fixture: { nativeElement: unknown }) => fixture.nativeElement as HTMLElement;

  it('shows the full-size photo, and the thumbnail too once the photo fails to display', () => {
    const fixture = open({
      name: 'RightMIP',
      uri: 'u',
      photo: 'https://o/full',
      thumbnail: 'https://o/thumb',
    });
    const http = TestBed.inject(HttpTestingController);
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('RightMIP');
    http.expectOne('https://o/full').flush(new Blob(['not a picture']));
    expect(el(fixture).querySelector('img.thumbnail')).toBeNull();

    el(fixture).querySelector('img.full')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(el(fixture).querySelector('img.thumbnail')).not.toBeNull();
    http.expectOne('https://o/thumb');
  });

  it('has an empty title for a free photo, shows nothing more without a thumbnail, and closes with {}', () => {
    const fixture = open({ uri: 'u', photo: 'https://o/full', thumbnail: '' });
    TestBed.inject(HttpTestingController).expectOne('https://o/full');
    expect(el(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('');
    fixture.componentInstance.onImgError();
    fixture.detectChanges();
    expect(el(fixture).querySelector('img.thumbnail')).toBeNull();
    el(fixture).querySelector<HTMLElement>('[aria-label="Back"]')!.click();
    expect(dismiss).toHaveBeenCalledWith({});
  });

  it('fetches the full-size photo when it opens and releases it when it closes', () => {
    const fixture = open({ uri: 'u', photo: 'https://o/full', thumbnail: 'https://o/thumb' });
    TestBed.inject(HttpTestingController)
      .expectOne('https://o/full')
      .flush(new Blob(['x']));
    fixture.detectChanges();
    expect(el(fixture).querySelector('img.full')?.getAttribute('src')).toBe('blob:local/1');
    expect(revoke).not.toHaveBeenCalled();
    fixture.destroy();
    expect(revoke).toHaveBeenCalledWith('blob:local/1');
  });
});
