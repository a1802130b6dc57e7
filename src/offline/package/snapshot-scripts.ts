// The three small scripts a saved page gets at the end of its head: an error reporter, the
// offline page globals, and a loader that shows stored photos through the file system.

import { DIAG_QUEUE_KEY, DIAG_QUEUE_MAX } from '../../shared/diag-queue';

/** JSON that can stand inside a script element: nothing in it can close the element or break the literal. */
export function scriptJson(v: unknown): string {
  const s = JSON.stringify(v === undefined ? null : v);
  return (s === undefined ? 'null' : s)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function errorReporterScript(liveOrigin: string): string {
  return `<script>(function(){
var LIVE=${scriptJson(liveOrigin)};
window.__qvAppDiag=function(where,message){try{
var s=window.__qvDiagSeen||(window.__qvDiagSeen={n:0,keys:{}});
var text=String(message==null?'':message);
var key=where+'|'+text.replace(/[0-9]+/g,'N').slice(0,80);
if(s.keys[key]||s.n>=30)return;s.keys[key]=1;s.n++;
var rec={where:'offline-'+where,msg:text.slice(0,500),url:String(location.href).slice(0,140),t:Date.now()};
var queue=function(){try{var q=JSON.parse(localStorage.getItem('${DIAG_QUEUE_KEY}')||'[]');if(!Array.isArray(q))q=[];q.push(rec);localStorage.setItem('${DIAG_QUEUE_KEY}',JSON.stringify(q.slice(-${DIAG_QUEUE_MAX})));}catch(e){}};
fetch(LIVE+'/api/app-diag',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify(rec)}).then(function(r){if(!r||!r.ok)queue();},queue);
}catch(e){}};
window.addEventListener('error',function(e){window.__qvAppDiag('error',(e&&e.message)||'?');});
window.addEventListener('unhandledrejection',function(e){var r=e&&e.reason;window.__qvAppDiag('rejection',(r&&r.message)||r||'?');});
var prev=console.error;console.error=function(){try{var a=[];for(var i=0;i<arguments.length;i++){var x=arguments[i];a.push(x&&x.message?x.message:String(x));}window.__qvAppDiag('console',a.join(' '));}catch(e){}return prev.apply(console,arguments);};
})();</script>`;
}

export interface SnapshotGlobals {
  __qvOfflineTiles: string;
  __qvOfflineTilesPath: string;
  __qvOfflineTourBase: string;
  __qvOfflineAssetsPath: string;
  __selvaraBase: string;
  __APP_TOKEN?: string;
  __offlineHistory: { actors: unknown[]; points: unknown[] };
  __qvOfflinePhotos: Record<string, string>;
  __bgGeoSrc: string;
  __offlinePois: unknown[] | null;
  __qvOfflineCheckins: unknown[];
  /** Style documents as JSON text (or null), inlined as values. */
  __qvOfflineStyle: string | null;
  __qvOfflineStyleTopo: string | null;
}

/** The order the saved page sets its globals in. */
export const SNAPSHOT_GLOBAL_ORDER: readonly (keyof SnapshotGlobals)[] = [
  '__qvOfflineTiles',
  '__qvOfflineTilesPath',
  '__qvOfflineTourBase',
  '__qvOfflineAssetsPath',
  '__selvaraBase',
  '__APP_TOKEN',
  '__offlineHistory',
  '__qvOfflinePhotos',
  '__bgGeoSrc',
  '__offlinePois',
  '__qvOfflineCheckins',
  '__qvOfflineStyle',
  '__qvOfflineStyleTopo',
];

/** Style text is re-serialised from its parsed form, so only JSON reaches the script and it is escaped like every value. */
function styleValue(text: string | null): string {
  if (text === null) return 'null';
  try {
    return scriptJson(JSON.parse(text));
  } catch {
    return 'null';
  }
}

export function globalsScript(v: SnapshotGlobals): string {
  const parts: string[] = [];
  for (const k of SNAPSHOT_GLOBAL_ORDER) {
    if (k === '__APP_TOKEN' && !v.__APP_TOKEN) continue;
    const val = k === '__qvOfflineStyle' || k === '__qvOfflineStyleTopo' ? styleValue(v[k]) : scriptJson(v[k]);
    parts.push(`window.${k}=${val};`);
  }
  return `<script>${parts.join('\n')}</script>`;
}

/**
 * Local-file URLs are unreliable as image sources in the web view; reading the file and
 * showing an object URL works. Each photo gets one object URL: values already converted are
 * skipped on the second run, and a replaced URL of ours is revoked.
 */
export const PHOTO_LOADER = `<script>(function(){
function fsp(){var b=window.SelvaraBridge;return b&&b.plugins&&b.plugins.Filesystem;}
function toUrl(b64){var s=atob(b64),a=new Uint8Array(s.length);for(var i=0;i<s.length;i++)a[i]=s.charCodeAt(i);return URL.createObjectURL(new Blob([a],{type:'image/jpeg'}));}
function read(rel){return fsp().readFile({path:String(window.__qvOfflineTourBase).replace(/\\/+$/,'')+'/'+rel}).then(function(r){return toUrl(String(r.data||''));});}
var avatarDone=false;
function act(){
var map=window.__qvOfflinePhotos;if(!fsp()||!map||!window.__qvOfflineTourBase)return;
Object.keys(map).forEach(function(id){
var old=map[id];if(typeof old==='string'&&old.indexOf('blob:')===0)return;
read('photo/'+id+'.jpg').then(function(url){
var cur=map[id];if(typeof cur==='string'&&cur.indexOf('blob:')===0){URL.revokeObjectURL(url);return;}
map[id]=url;var imgs=document.getElementsByTagName('img');
for(var i=0;i<imgs.length;i++)if(imgs[i].getAttribute('src')===old)imgs[i].src=url;
},function(e){if(window.__qvAppDiag)window.__qvAppDiag('photo-blob','id='+id+' fail '+((e&&e.message)||e));});
});
if(!avatarDone){avatarDone=true;read('avatar.jpg').then(function(url){var imgs=document.getElementsByTagName('img');
for(var i=0;i<imgs.length;i++){var s=imgs[i].getAttribute('src')||'';if(s.indexOf('avatar.jpg')>=0)imgs[i].src=url;}},function(){avatarDone=false;});}
}
if(document.readyState==='complete')act();else window.addEventListener('load',function(){setTimeout(act,300);});
setTimeout(act,2500);
})();</script>`;
