// Page script: publishes the photo metadata reader for the companion and the tour log.
import { fromBlob } from './blob';
import { meta } from './meta';
import { pageWindow } from '../shared/page-window';

export interface QVExifApi {
  meta: typeof meta;
  fromBlob: typeof fromBlob;
}

// The companion bundle carries this script too; on a saved page of an older version the
// separate script has run before it, and the first one published stays.
const w = pageWindow();
if (!w.QVExif) w.QVExif = { meta, fromBlob };
