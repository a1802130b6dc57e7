// The card's stylesheet, injected once per page. The overlay lies above the map widget's
// control corners (z-order 1000), which would otherwise paint over the card.
export const PLACE_CSS = `
.qv-place-overlay{position:fixed;inset:0;z-index:2000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.35)}
.qv-place-overlay[hidden]{display:none}
.qv-place-card{position:relative;box-sizing:border-box;width:100%;max-width:640px;max-height:82vh;overflow:auto;-webkit-overflow-scrolling:touch;background:#fff;color:#1f2a22;border-radius:16px 16px 0 0;padding:14px 16px calc(env(safe-area-inset-bottom,0px) + 16px);font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;box-shadow:0 -2px 14px rgba(0,0,0,.2)}
.qv-place-x{position:absolute;top:6px;right:8px;border:0;background:none;font-size:26px;line-height:1;padding:4px 8px;color:#555;cursor:pointer}
.qv-place-head{display:flex;gap:10px;align-items:flex-start;padding-right:32px}
.qv-place-ico{flex:none;display:inline-flex;align-items:center;justify-content:center;width:1.4rem;height:1.4rem;font-size:1.4rem;line-height:1}
.qv-place-name{margin:0;font-size:18px;font-weight:700;overflow-wrap:anywhere}
.qv-place-sub,.qv-muted{color:#6b756d;font-size:13px}
.qv-place-badge{display:inline-block;margin-top:4px;padding:1px 8px;border-radius:10px;background:#e8f0e3;color:#2e7d32;font-size:12px;font-weight:600}
.qv-place-rows{margin:10px 0 6px;display:grid;grid-template-columns:auto 1fr;gap:4px 12px;font-size:14px}
.qv-place-lbl{color:#6b756d}
.qv-place-val{overflow-wrap:anywhere}
.qv-place-val a,.qv-place-card a{color:#1a5fb4}
.qv-place-acts{display:flex;flex-wrap:wrap;gap:6px;margin:10px 0}
.qv-place-card .btn{padding:7px 12px;border:1px solid #2e7d32;border-radius:18px;background:#2e7d32;color:#fff;font:600 14px system-ui,sans-serif;text-decoration:none;cursor:pointer}
.qv-place-card .btn.ghost{background:#fff;color:#2e7d32}
.qv-place-chips{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}
.qv-chip{padding:6px 10px;border:1px solid #cfd8cc;border-radius:16px;background:#fff;font:14px system-ui,sans-serif;cursor:pointer}
.qv-chip.on{background:#2e7d32;border-color:#2e7d32;color:#fff}
.qv-place-card h4{margin:12px 0 4px;font-size:14px}
.qv-comment{padding:6px 0;border-top:1px solid #e4e7e2}
.qv-media-list{display:grid;grid-template-columns:repeat(auto-fill,minmax(84px,1fr));gap:4px;margin:6px 0}
.qv-media-list img{width:100%;aspect-ratio:1;object-fit:cover;display:block}
.qv-media{position:relative;padding:0;border:0;background:#eee;aspect-ratio:1;font-size:28px;cursor:pointer}
.qv-media[data-video]::after{content:"▶";position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#fff;font-size:26px;text-shadow:0 0 6px #000}
.qv-hazard{margin:8px 0}
.qv-hazard-lvl{display:inline-block;min-width:22px;padding:1px 6px;border-radius:6px;color:#fff;font-weight:700;text-align:center}
.qv-place-visited{margin:6px 0;color:#2e7d32;font-weight:600}
.qv-place-lb{position:fixed;inset:0;z-index:9000;display:flex;flex-direction:column;align-items:center;justify-content:center;background:rgba(0,0,0,.88);color:#fff}
.qv-place-lb[hidden]{display:none}
.qv-place-lb img,.qv-place-lb video{max-width:96vw;max-height:80vh}
.qv-place-lb audio{max-width:92vw}
.qv-place-lb-x{position:absolute;top:10px;right:12px;border:0;background:none;color:#fff;font-size:28px;cursor:pointer}
.qv-place-lb-cap{margin-top:8px;padding:0 12px;text-align:center}
.qv-place-lb-cap a{color:#9cc3ff}
.qv-place-toast{position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:9500}
.qv-place-cform{display:flex;flex-direction:column;gap:6px;margin:8px 0}
.qv-pick-row{display:flex;flex-wrap:wrap;gap:6px}
.qv-pick-row .btn{display:inline-flex;align-items:center;gap:4px}
.qv-place-cform textarea{box-sizing:border-box;width:100%;padding:8px 10px;font:16px system-ui,sans-serif;border:1px solid #ccd2c9;border-radius:8px}
.qv-place-cform button[type=submit]{align-self:flex-start}
`;
