// The baseline's one page, shaped like the app's home page: the feed first, and tabs that
// open the map and the ranking. The elements the benchmark waits for carry the same test ids
// as the app's.
const script = String.raw`
const $ = (tag, props = {}, kids = []) => {
  const el = Object.assign(document.createElement(tag), props);
  for (const [k, v] of Object.entries(props.data ?? {})) el.dataset[k] = v;
  el.append(...kids);
  return el;
};
const since = (ts) => Math.max(1, Math.round((Date.now() - ts) / 60000)) + ' min';
const session = localStorage.getItem('session');
const get = (url) =>
  fetch(url, { headers: { authorization: 'Bearer ' + session } }).then((r) => r.json());
const feed = document.getElementById('feed');
get('/api/feed?limit=20').then((posts) => {
  for (const p of posts.slice(0, 3))
    feed.append($('article', { data: { testid: 'post-row', postId: p.id } }, [
      $('img', { src: '/avatar/' + p.uid, width: 40, height: 40, alt: '' }),
      $('b', { textContent: p.displayName + ' @' + p.username }),
      $('small', { textContent: ' ' + since(p.ts) }),
      $('p', { textContent: p.text }),
      $('img', { src: p.image, width: 358, height: 358, loading: 'lazy', alt: 'Foto' }),
      $('p', { textContent: p.location }),
    ]));
});
const show = (id) => {
  for (const s of document.querySelectorAll('section')) s.hidden = s.id !== id;
};
document.querySelector('[data-testid=tab-pin]').addEventListener('click', () => {
  show('map');
  const css = $('link', { rel: 'stylesheet', href: '/leaflet/leaflet.css' });
  const js = $('script', { src: '/leaflet/leaflet.js' });
  js.onload = () => {
    const map = L.map('map', { zoomControl: false }).setView([-7.58087, -40.4990531], 14);
    const b = map.getBounds();
    const q = new URLSearchParams({ s: b.getSouth(), w: b.getWest(), n: b.getNorth(), e: b.getEast(), z: 14 });
    get('/api/map?' + q).then((cells) => {
      for (const c of cells)
        L.marker([c.lat, c.lon], { icon: L.divIcon({ html: String(c.n), className: 'cell', iconSize: [30, 30] }) }).addTo(map);
    });
  };
  document.head.append(css, js);
}, { once: true });
document.querySelector('[data-testid=tab-group]').addEventListener('click', () => {
  show('ranking');
  get('/api/ranking').then((rows) => {
    const list = document.getElementById('ranking-list');
    for (const r of rows)
      list.append($('li', { data: { testid: 'ranking-row' } }, [
        $('img', { src: '/avatar/' + r.uid, width: 40, height: 40, alt: '' }),
        $('span', { textContent: r.displayName + ' @' + r.username + ' ' + r.posts }),
      ]));
  });
}, { once: true });
`;

/**
 * Keys are file names: the baseline server makes one route per entry, so this page answers at
 * `/index.html`. The script stands last in the body because it looks up `#feed` and both tab
 * buttons as soon as it runs, and its text must never contain a closing script tag, which would
 * end it early. Section ids are what `show` compares, so they must match its arguments. Leaflet
 * needs a map box with a height of its own: the viewport less the 48px nav. `img[loading]`
 * stretches just the post's photo, as avatars lack that attribute and stay 40px; the 30px line
 * height centres a count in its 30 by 30 icon.
 */
export const PAGES: Record<string, string> = {
  'index.html': `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:14px sans-serif}nav{display:flex;height:48px}nav button{flex:1}
#map{height:calc(100vh - 48px)}.cell{background:#2a7;border-radius:50%;text-align:center;line-height:30px;color:#fff}
article{padding:8px;border-bottom:1px solid #ddd}article img[loading]{width:100%;height:auto}</style>
</head><body><nav><button data-testid="tab-list">Publicações</button><button data-testid="tab-pin">Mapa</button>
<button data-testid="tab-group">Ranking</button></nav>
<section id="feed"></section><section id="map" hidden></section><section id="ranking" hidden><ol id="ranking-list"></ol></section>
<script>${script}</script></body></html>`,
};
