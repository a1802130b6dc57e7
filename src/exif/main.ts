// Page script: publishes the photo metadata reader for the companion and the tour log.
import { fromBlob } from './blob';
import { meta } from './meta';
import { pageWindow } from '../shared/page-window';

export interface QVExifApi {
  meta: typeof meta;
  fromBlob: typeof fromBlob;
}

pageWindow().QVExif = { meta, fromBlob };
