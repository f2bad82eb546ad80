// The site's own pages as far as the runner uses them: the world page (hooks `__bs`) and the media
// maker (hooks `__media`) that hidden render windows load, and the roadmap board.
// The pictures are simple seeded scenes: the same seed gives the same image on every machine.

const SCRIPT = String.raw`
(() => {
  const q = new URLSearchParams(location.search);
  function hash(s) { let h = 2166136261; for (let i = 0; i < s.length; i++) { h ^= s.charCodeAt(i); h = Math.imul(h, 16777619); } return h >>> 0; }
  function rng(seed) {
    let a = hash(String(seed));
    return () => { a = (a + 0x6d2b79f5) | 0; let t = Math.imul(a ^ (a >>> 15), 1 | a); t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t; return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  }
  const CATS = [
    { id: 1, name: 'person', color: '#ffb347' }, { id: 2, name: 'pallet', color: '#8fd694' },
    { id: 3, name: 'box', color: '#3fe0ff' }, { id: 4, name: 'forklift', color: '#ff6f91' }, { id: 5, name: 'shelf', color: '#b39ddb' },
  ];
  // Objects never overlap and are drawn opaque, each inside its own box only, so the boxes the page reports
  // are exactly what it drew; nearer objects (smaller depth) are drawn larger.
  function layout(seed, w, h) {
    const rnd = rng(seed);
    const n = 3 + Math.floor(rnd() * 5);
    const objs = [];
    for (let i = 0; i < n; i++) {
      for (let tries = 0; tries < 40; tries++) {
        const cat = CATS[Math.floor(rnd() * CATS.length)];
        const depth = 1 + rnd() * 9, near = 1.4 - depth / 10;
        const tall = cat.name === 'person' || cat.name === 'shelf';
        const bw = Math.max(8, Math.round(w * (tall ? 0.06 + rnd() * 0.06 : 0.1 + rnd() * 0.12) * near));
        const bh = Math.max(8, Math.round(h * (tall ? 0.22 + rnd() * 0.16 : 0.1 + rnd() * 0.14) * near));
        const o = { cat, x: Math.round(rnd() * (w - bw)), y: Math.round(rnd() * (h - bh)), w: bw, h: bh, vx: rnd() * 2 - 1, depth };
        if (objs.every((p) => o.x + o.w + 2 <= p.x || p.x + p.w + 2 <= o.x || o.y + o.h + 2 <= p.y || p.y + p.h + 2 <= o.y)) { objs.push(o); break; }
      }
    }
    return objs.sort((a, b) => b.depth - a.depth);
  }
  function shape(g, o, x) {
    const { y, w, h } = o, name = o.cat.name;
    g.fillStyle = o.cat.color;
    if (name === 'person') {
      const r = Math.min(w, h) * 0.28;
      g.beginPath(); g.arc(x + w / 2, y + r, r, 0, Math.PI * 2); g.fill();
      g.fillRect(x + w * 0.15, y + r * 2, w * 0.7, h - r * 2);
    } else if (name === 'pallet') {
      g.fillRect(x, y, w, h);
      g.fillStyle = '#2c3a2c';
      for (let k = 1; k < 4; k++) g.fillRect(x, y + (h * k) / 4 - 1, w, 2);
    } else if (name === 'box') {
      g.fillRect(x, y, w, h);
      g.fillStyle = '#0d3a44';
      g.fillRect(x + w / 2 - 2, y, 4, h); g.fillRect(x, y + h / 2 - 2, w, 4);
    } else if (name === 'forklift') {
      g.fillRect(x, y, w, h * 0.75);
      g.fillStyle = '#1a1a1a';
      const r = Math.min(w / 6, h / 8);
      g.beginPath(); g.arc(x + w * 0.25, y + h - r, r, 0, Math.PI * 2); g.arc(x + w * 0.75, y + h - r, r, 0, Math.PI * 2); g.fill();
    } else {
      g.fillRect(x, y, w, h);
      g.fillStyle = '#2a2140';
      for (let k = 1; k < 4; k++) g.fillRect(x + 2, y + (h * k) / 4, w - 4, 3);
    }
  }
  function draw(g, w, h, objs, t) {
    const bg = g.createLinearGradient(0, 0, 0, h);
    bg.addColorStop(0, '#0b1020'); bg.addColorStop(1, '#1d2740');
    g.fillStyle = bg; g.fillRect(0, 0, w, h);
    g.strokeStyle = 'rgba(120,140,180,0.18)'; g.lineWidth = 1;
    for (let x = 0; x < w; x += 40) { g.beginPath(); g.moveTo(x, h * 0.45); g.lineTo(x, h); g.stroke(); }
    for (const o of objs) {
      const x = Math.max(0, Math.min(w - o.w, o.x + o.vx * t * 40));
      g.save(); g.beginPath(); g.rect(x, o.y, o.w, o.h); g.clip(); shape(g, o, x); g.restore();
    }
  }
  /** An object is fully seen when no nearer object covers any of it. */
  function visible(o, objs) {
    return objs.every((p) => p === o || p.depth >= o.depth || o.x + o.w <= p.x || p.x + p.w <= o.x || o.y + o.h <= p.y || p.y + p.h <= o.y);
  }
  function canvas(w, h) { const c = document.createElement('canvas'); c.width = w; c.height = h; return c; }
  function still(seed, w, h) { const c = canvas(w, h); draw(c.getContext('2d'), w, h, layout(seed, w, h), 0); return c.toDataURL('image/png'); }
  async function film(seed, w, h, seconds) {
    if (typeof MediaRecorder === 'undefined') return '';
    const c = canvas(w, h), g = c.getContext('2d'), objs = layout(seed, w, h);
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
    const parts = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((res) => (rec.onstop = res));
    const t0 = performance.now();
    rec.start();
    await new Promise((res) => { const step = () => { const t = (performance.now() - t0) / 1000; draw(g, w, h, objs, t); if (t < seconds) requestAnimationFrame(step); else res(); }; step(); });
    rec.stop();
    await done;
    const blob = new Blob(parts, { type: 'video/webm' });
    return await new Promise((res) => { const fr = new FileReader(); fr.onload = () => res(fr.result); fr.readAsDataURL(blob); });
  }
  const W = 1280, H = 720;
  const scene = q.get('scene') || 'warehouse', seed = q.get('seed') || 'seed';
  window.__bs = {
    ready: false,
    categories: () => CATS.map(({ id, name }) => ({ id, name })),
    async media({ video, seconds }) {
      const s = scene + ':' + seed;
      const out = { image: still(s, W, H), title: 'Wereld ' + scene, caption: 'Seed ' + seed, link: location.href, meta: { scene, seed } };
      if (video) { out.video = await film(s, W, H, Math.min(Number(seconds) || 8, 30)); out.seconds = Number(seconds) || 8; }
      return out;
    },
    vlImage({ type, seed: s, k, w, h }) {
      const key = s + ':' + type + ':' + k, c = canvas(w, h), objs = layout(key, w, h);
      draw(c.getContext('2d'), w, h, objs, 0);
      const anns = objs.map((o) => ({ category_id: o.cat.id, bbox: [o.x, o.y, o.w, o.h], area: o.w * o.h }));
      const inside = objs.filter((o) => o.x >= 0 && o.y >= 0 && o.x + o.w <= w && o.y + o.h <= h).length;
      const seen = objs.filter((o) => visible(o, objs)).length;
      return { png: c.toDataURL('image/png'), width: w, height: h, anns, checks: { total: anns.length, box: inside, depth: seen } };
    },
  };
  window.__media = {
    ready: false,
    async shot(item) {
      const s = String(item.seed || item.title || 'shot');
      return { image: still(s, W, H), title: item.title || 'Solverbeeld', caption: item.caption || 'Seed ' + s, link: item.link || '', meta: { seed: s } };
    },
    async film(item) {
      const s = String(item.seed || item.title || 'film'), seconds = Number(item.seconds) || 8;
      return { image: still(s, W, H), video: await film(s, W, H, Math.min(seconds, 30)), seconds, title: item.title || 'Solverfilm', caption: item.caption || '', link: item.link || '', meta: { seed: s } };
    },
  };
  const view = canvas(W, H);
  document.body.appendChild(view);
  draw(view.getContext('2d'), W, H, layout(scene + ':' + seed, W, H), 0);
  // A scene named "stuck…" plays a page that never gets ready (tests of the render windows' patience).
  if (!scene.startsWith('stuck')) {
    window.__bs.ready = true;
    window.__media.ready = true;
  }
})();
`;

export function pageHtml(title: string): string {
  return `<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>html,body{margin:0;background:#0b1020}canvas{display:block;width:100vw;height:auto}</style></head>` +
    `<body><script>${SCRIPT}</script></body></html>`;
}

const tx = (nl: string, en: string) => ({ nl, en });

/** A small board for the demo when the site has none of its own. */
export function defaultBoard() {
  return {
    northStar: tx('Ruimte lezen uit verstrengeling', 'Reading space from entanglement'),
    mission: tx('Exacte rekenwerk, open data, eerlijke toetsen.', 'Exact computation, open data, honest tests.'),
    honesty: tx('Een weerlegde trede blijft zichtbaar.', 'A refuted rung stays visible.'),
    ladder: [
      { n: 1, status: 'done', statusLabel: tx('klaar', 'done'), horizon: '8w', nl: { title: 'Afstand', test: 'Afstand uit correlaties', criterion: 'fout < 5 %' }, en: { title: 'Distance', test: 'Distance from correlators', criterion: 'error < 5 %' }, evidence: tx('Bevestigd op 24×24.', 'Confirmed on 24×24.'), tests: [] },
      { n: 2, status: 'working', statusLabel: tx('bezig', 'working'), horizon: '8w', nl: { title: 'Kromming', test: 'Kromming rond een massa', criterion: 'teken klopt' }, en: { title: 'Curvature', test: 'Curvature around a mass', criterion: 'sign matches' }, evidence: tx('', ''), tests: [] },
      { n: 3, status: 'later', statusLabel: tx('later', 'later'), horizon: 'long', nl: { title: 'Lichtkegel', test: 'Causale kegel', criterion: 'snelheid constant' }, en: { title: 'Light cone', test: 'Causal cone', criterion: 'constant speed' }, evidence: tx('', ''), tests: [] },
    ],
    tally: { ...tx('1 van 3 treden klaar', '1 of 3 rungs done'), at: new Date().toISOString() },
    products: [],
    weeks: [],
    knowledge: { laws: 0, constants: 0, particles: 0 },
    theory: { runs: 0, candidates: { survives: 0, open: 0, rejected: 0 } },
  };
}
