import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { DeviceFileService } from '../platform/device-file.service';
import { SharedService } from './shared.service';

describe('SharedService.getBase64StringByFilePath', () => {
  let read: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    read = vi.fn().mockResolvedValue('data:video/mp4;base64,AAAA');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: DeviceFileService, useValue: { readAsDataUrl: read } },
      ],
    });
  });

  it.each([
    ['file:///storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['blob:http://localhost:8080/5f1c', 'blob:http://localhost:8080/', '5f1c'],
    ['clip.mp4', '', 'clip.mp4'],
  ])('reads %s as directory %s and name %s', async (path, directory, name) => {
    await expect(TestBed.inject(SharedService).getBase64StringByFilePath(path)).resolves.toBe(
      'data:video/mp4;base64,AAAA',
    );
    expect(read).toHaveBeenCalledWith(directory, name);
  });

  it('passes the file service error on unchanged', async () => {
    const error = new Error('File does not exist');
    read.mockRejectedValue(error);
    await expect(TestBed.inject(SharedService).getBase64StringByFilePath('/a/b')).rejects.toBe(
      error,
    );
  });
});
