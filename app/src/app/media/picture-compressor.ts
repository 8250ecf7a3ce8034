// The picture compressor: draws a picture smaller (by a ratio of its width and height) and encodes
// it again at a quality, both on a scale of 0 to 100. The library is loaded the first time a
// picture is compressed, so it never weighs on the first load of the app.
import { Injectable, Injector, inject } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class PictureCompressor {
  private readonly injector = inject(Injector);

  /**
   * The picture of a data address, compressed, as a data address of the same type. Its orientation
   * is given as -1 (no orientation tag of its own): the browser turns the picture by its tag itself.
   */
  async compress(dataAddress: string, ratio: number, quality: number): Promise<string> {
    const { DOC_ORIENTATION, NgxImageCompressService } = await import('ngx-image-compress');
    return this.injector.get(NgxImageCompressService).compressFile(dataAddress, DOC_ORIENTATION.NotJpeg, ratio, quality);
  }
}
