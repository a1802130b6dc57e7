// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorReporterScript, PHOTO_LOADER } from './snapshot-scripts';

/**
 * The scripts come as whole script elements, so the tags are cut off and the bare body runs as a
 * function against the happy-dom window.
 */
const run = (tag: string) => new Function(tag.replace(/^<script>/, '').replace(/<\/script>$/, ''))();
const w = window as unknown as Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  // The seen-keys record lives on window; left behind, it would mute an equal report in the next
  // test.
  for (const k of ['SelvaraBridge', '__qvOfflinePhotos', '__qvOfflineTourBase', '__qvAppDiag', '__qvDiagSeen']) delete w[k];
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('photo loader of the saved page', () => {
  it('makes one object URL per photo across its runs and points the images at it', async () => {
    vi.useFakeTimers();
    const reads: string[] = [];
    w.SelvaraBridge = {
      plugins: { Filesystem: { readFile: async ({ path }: { path: string }) => (reads.push(path), { data: btoa('JPEG') }) } },
    };
    // The loader trims the trailing slash before it appends, so the expected paths hold a single
    // one.
    w.__qvOfflineTourBase = 'selvara/tour-1/';
    w.__qvOfflinePhotos = { '5': 'file-url/5.jpg', '6': 'file-url/6.jpg' };
    document.body.innerHTML = '<img id="a" src="file-url/5.jpg"><img id="b" src="file-url/6.jpg"><img id="me" src="x/avatar.jpg">';
    let n = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:u${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    run(PHOTO_LOADER);
    await vi.advanceTimersByTimeAsync(3000); // load run and the run 2.5 s later
    // The loader listens for load only if the document was not complete when it ran; its 300 ms
    // delay fits into the next 500 ms.
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(500);
    expect(reads.filter((p) => p.includes('/photo/')).sort()).toEqual(['selvara/tour-1/photo/5.jpg', 'selvara/tour-1/photo/6.jpg']);
    // Two photos plus the profile picture, which is read once because its done flag stays set
    // after success.
    expect(create).toHaveBeenCalledTimes(3);
    expect(revoke).not.toHaveBeenCalled();
    expect(Object.values(w.__qvOfflinePhotos).every((v) => String(v).startsWith('blob:'))).toBe(true);
    expect(document.getElementById('a')!.getAttribute('src')).toBe(w.__qvOfflinePhotos['5']);
    expect(document.getElementById('me')!.getAttribute('src')).toMatch(/^blob:/);
  });
});

describe('error reporter of the saved page', () => {
  it('reports the same message with other numbers once and queues what the server does not take', async () => {
    const posts: string[] = [];
    // A 503 resolves instead of rejecting, so the record reaches the queue through the r.ok check.
    w.fetch = vi.fn(async (_u: string, init: RequestInit) => (posts.push(String(init.body)), new Response('', { status: 503 })));
    run(errorReporterScript('https://tour.example'));
    // Digits become N in the key, so this and the next call share "photo-blob|id=N fail N" and the
    // second is dropped.
    w.__qvAppDiag('photo-blob', 'id=12 fail 404');
    w.__qvAppDiag('photo-blob', 'id=13 fail 404');
    w.__qvAppDiag('photo-blob', 'anders');
    // Queueing happens after the fetch promise settles, hence the polling.
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('qv_diag_q') || '[]')).toHaveLength(2));
    expect(posts.map((p) => JSON.parse(p).where)).toEqual(['offline-photo-blob', 'offline-photo-blob']);
    expect(w.fetch.mock.calls[0][0]).toBe('https://tour.example/api/app-diag');
  });
});
