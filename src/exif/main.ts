// Page script: publishes the photo metadata reader for the companion and the tour log.
import { fromBlob } from './blob';
import { meta } from './meta';

export interface QVExifApi {
  meta: typeof meta;
  fromBlob: typeof fromBlob;
}

declare global {
  interface Window {
    QVExif: QVExifApi;
  }
}

window.QVExif = { meta, fromBlob };
