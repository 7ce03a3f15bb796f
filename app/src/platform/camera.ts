// The phone's camera and photo library, on the web: a file input (with `capture` for the
// camera), a square crop step, and a JPEG of the asked size. Resolves with the picture's
// base64 text, as native camera services do; rejects with a failure record. What follows the
// choice (cameraPicture.ts) is loaded once a file is chosen.
import type { CameraOptions, CameraPort, CameraSource } from './cameraPort.js';
import { cameraFailure, CameraFailureCode } from './cameraPort.js';

export * from './cameraPort.js';

export class BrowserCamera implements CameraPort {
  // Looked up on use, so the adapter can be made where there is no page (Node tests).
  constructor(private readonly page?: Document) {}

  private get doc(): Document {
    return this.page ?? globalThis.document;
  }

  async getPicture(options: CameraOptions): Promise<string> {
    // The chooser opens before anything is loaded, while the tap that asked still counts.
    const file = await this.chooseFile(options.sourceType);
    const { pictureOf } = await import('./cameraPicture.js');
    return pictureOf(this.doc, file, options);
  }

  private chooseFile(source: CameraSource): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(cameraFailure(CameraFailureCode.NoImageSelected, 'no picture was chosen'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(cameraFailure(CameraFailureCode.NoImageSelected, 'the chooser was closed'));
      });
      this.doc.body.append(input);
      input.click();
    });
  }
}
