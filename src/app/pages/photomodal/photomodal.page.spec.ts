/*
 * Opens `PhotomodalPage` as the modal controller would, with a fake controller and a fixed
 * starting orientation. The events service and the photo service are the real ones, so an
 * orientation message sent in a test travels through the page to the address of the preview image.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { ScreenOrientationService } from '../../platform/screen-orientation.service';
import { buildPhotoCatalogue } from '../../photo/photo-catalogue';
import { EventsService } from '../../core/events.service';
import { PhotomodalPage } from './photomodal.page';

describe('PhotomodalPage', () => {
  const catalogue = buildPhotoCatalogue();
  let dismiss: ReturnType<typeof vi.fn>;

  function open(category: (typeof catalogue)[number], index: number) {
    dismiss = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalController, useValue: { dismiss } },
        {
          provide: ScreenOrientationService,
          useValue: { current: () => 'portrait-primary', changes: new Subject<string>() },
        },
      ],
    });
    const fixture = TestBed.createComponent(PhotomodalPage);
    // As the modal controller hands over `componentProps`: each through setInput, before the
    // first check.
    fixture.componentRef.setInput('caption', '<b>Right MIP</b>');
    fixture.componentRef.setInput('photoList', category);
    fixture.componentRef.setInput('index', index);
    fixture.detectChanges();
    return fixture;
  }

  const previewSrc = (el: HTMLElement) => el.querySelector('img.preview')?.getAttribute('src');

  it('shows the preview of the current orientation and follows orientation messages', async () => {
    // The index goes into the file name as it is: 4 gives `int_cam_prev4`, under the folder of the
    // orientation.
    const fixture = open(catalogue[2]!, 4);
    const el = fixture.nativeElement as HTMLElement;
    expect(previewSrc(el)).toBe(
      'assets/imgs/cameraPreview/portrait-primary/intraoral/int_cam_prev4@2x.png',
    );

    TestBed.inject(EventsService).sendOrientationMessage('landscape-primary');
    await fixture.whenStable();
    expect(previewSrc(el)).toBe(
      'assets/imgs/cameraPreview/landscape-primary/intraoral/int_cam_prev4@2x.png',
    );
    // The tags come back as characters, which shows that the caption is rendered as text and not
    // as markup.
    expect(el.querySelector('.caption')?.textContent).toBe('<b>Right MIP</b>');
  });

  it('shows only the caption for a free category, and stops listening once closed', () => {
    const fixture = open(catalogue[3]!, 1);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img.preview')).toBeNull();

    (el.querySelector('button.back') as HTMLButtonElement).click();
    expect(dismiss).toHaveBeenCalledWith();
    // The fake `dismiss` closes nothing, so the fixture is destroyed by hand; that is what ends
    // the page's subscription.
    fixture.destroy();
    expect(TestBed.inject(EventsService).orientationSubject.observed).toBe(false);
  });
});
