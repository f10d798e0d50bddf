/**
 * What the directory bench runs inside the page, as source text: a function's source is what the loader
 * made of it, and tsx's output calls a naming helper that the page does not have. Every script reads
 * and writes `window.namovexDirectory`, which the init script sets up on each navigation.
 */

/**
 * Installed before the app's own scripts: keeps every object URL made of JPEG bytes (with its blob, so
 * that photos can be told apart later), every `<img>` load and every long task.
 */
export const INIT_SCRIPT = `(() => {
  const state = { urls: [], loads: [], longTasks: [] };
  window.namovexDirectory = state;
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    if (object instanceof Blob) state.urls.push({ url, blob: object, at: performance.now() });
    return url;
  };
  document.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement) state.loads.push({ src: event.target.src, at: performance.now() });
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/** Where the marks of the running window start: give them to `counts` afterwards. */
export const MARK = `({
  urls: window.namovexDirectory.urls.length,
  loads: window.namovexDirectory.loads.length,
  longTasks: window.namovexDirectory.longTasks.length,
})`;

export interface Mark {
  urls: number;
  loads: number;
  longTasks: number;
}

export interface Counts {
  /** Object URLs made of photo bytes since the mark. */
  urls: number;
  /** Different photos among them. */
  photos: number;
  /** Photos that got more than one object URL. */
  photosWithSeveralUrls: number;
  /** `<img>` loads (each one a decode of the photo) since the mark. */
  loads: number;
  /** Photos loaded into more than one `<img>`. */
  photosLoadedTwice: number;
  /** The longest task since the mark, in ms (0 when none took 50 ms). */
  longestTask: number;
  longTasks: number;
}

/** Counts since a mark; photos are told apart by a hash of their bytes. */
export function countsSince(mark: Mark): string {
  return `(async () => {
    const state = window.namovexDirectory;
    const hashOf = async (blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
      let hash = 2166136261;
      for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 16777619);
      return bytes.length + ':' + (hash >>> 0);
    };
    const photoOf = new Map();
    for (const { url, blob } of state.urls) {
      if (!photoOf.has(url)) photoOf.set(url, await hashOf(blob));
    }
    const tally = (keys) => {
      const counts = new Map();
      for (const key of keys) if (key !== null && key !== undefined) counts.set(key, (counts.get(key) || 0) + 1);
      return counts;
    };
    const urls = tally(state.urls.slice(${mark.urls}).map(({ url }) => photoOf.get(url)));
    const loads = tally(state.loads.slice(${mark.loads}).map(({ src }) => photoOf.get(src)));
    const tasks = state.longTasks.slice(${mark.longTasks});
    const sum = (counts) => [...counts.values()].reduce((a, b) => a + b, 0);
    const several = (counts) => [...counts.values()].filter((count) => count > 1).length;
    return {
      urls: sum(urls),
      photos: urls.size,
      photosWithSeveralUrls: several(urls),
      loads: sum(loads),
      photosLoadedTwice: several(loads),
      longestTask: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
      longTasks: tasks.length,
    };
  })()`;
}

/**
 * The grid whose photos count: the directory of the shown group page in the app, or the blank page's.
 * A photo is painted when its `<img>` is complete with a size; a tile without a photo yet (an empty
 * circle) is not.
 */
const VISIBLE_TILES = `
  const shownGrid = () => {
    for (const grid of document.querySelectorAll('.members-tab, .bench-grid')) {
      const page = grid.closest('.ion-page');
      if (page && (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible'))) continue;
      if (grid.getBoundingClientRect().height > 0) return grid;
    }
    return null;
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  const allPainted = (grid) => {
    const tiles = [...grid.querySelectorAll('.profile-image')].filter(visible);
    const painted = tiles.filter((tile) => tile instanceof HTMLImageElement && tile.complete && tile.naturalWidth > 0);
    return { tiles: tiles.length, painted: painted.length };
  };
`;

export interface OpenTimes {
  /** From the tap to the frame after every photo of the first screenful was complete. */
  painted: number;
  /** From the tap to the end of the screen's own animations (the page transition). */
  settled: number;
  /** Photo tiles in the first screenful. */
  tiles: number;
}

/**
 * Arms the watch for the next tap (a click anywhere): `window.namovexDirectory.open` then settles with
 * the `OpenTimes` of that tap.
 */
export const ARM_OPEN = `(() => {
  ${VISIBLE_TILES}
  const state = window.namovexDirectory;
  state.open = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const tapped = performance.now();
      let painted = null;
      const look = () => {
        const grid = shownGrid();
        if (painted === null && grid) {
          const { tiles, painted: done } = allPainted(grid);
          if (tiles > 0 && done === tiles) {
            requestAnimationFrame((frame) => {
              painted = { at: frame - tapped, tiles };
            });
          }
        }
        const moving = document.getAnimations().some((animation) => {
          const end = animation.effect && animation.effect.getComputedTiming().endTime;
          return Number.isFinite(end) && animation.playState === 'running';
        });
        if (painted !== null && !moving) {
          resolve({ painted: painted.at, settled: Math.max(painted.at, performance.now() - tapped), tiles: painted.tiles });
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

/**
 * Arms the watch for the next input event in the shown grid's page: `window.namovexDirectory.keystroke`
 * settles with the ms from the input event to the frame after the grid showed `tiles` tiles.
 */
export function armKeystroke(tiles: number): string {
  return `(() => {
    ${VISIBLE_TILES}
    const state = window.namovexDirectory;
    state.keystroke = new Promise((resolve) => {
      document.addEventListener('input', () => {
        const typed = performance.now();
        const look = () => {
          const grid = shownGrid();
          if (grid && grid.querySelectorAll('.members-tile, .bench-tile:not([hidden])').length === ${tiles}) {
            // The frame after the redraw: its callbacks run before it is painted, a task after it once it is.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - typed);
              channel.port2.postMessage(null);
            });
          } else requestAnimationFrame(look);
        };
        look();
      }, { capture: true, once: true });
    });
  })()`;
}

export interface ScrollFrames {
  /** The frame interval at rest, measured first (ms). */
  interval: number;
  deltas: number[];
  /** How far the scroll went (CSS pixels). */
  distance: number;
}

/**
 * Scrolls the shown grid's scroller from top to bottom at a fixed speed over `durationMs`, one step
 * per frame, and gives the frame intervals.
 */
export function scrollThrough(durationMs: number): string {
  return `(async () => {
    ${VISIBLE_TILES}
    const grid = shownGrid();
    const content = grid.closest('ion-content');
    const scroller = content ? await content.getScrollElement() : grid.closest('.bench-scroller');
    scroller.scrollTop = 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const idle = [];
    let last = await frame();
    for (let i = 0; i < 30; i++) {
      const now = await frame();
      idle.push(now - last);
      last = now;
    }
    idle.sort((a, b) => a - b);
    const distance = scroller.scrollHeight - scroller.clientHeight;
    const deltas = [];
    const began = await frame();
    last = began;
    for (;;) {
      const now = await frame();
      deltas.push(now - last);
      last = now;
      const done = Math.min(1, (now - began) / ${durationMs});
      scroller.scrollTop = distance * done;
      if (done >= 1) break;
    }
    // The last step's frame.
    deltas.push((await frame()) - last);
    return { interval: idle[Math.floor(idle.length / 2)], deltas, distance };
  })()`;
}

export interface Geometry {
  columns: number;
  /** The photo's diameter and the tile's size (CSS pixels). */
  diameter: number;
  tileWidth: number;
  tileHeight: number;
  /** From the scroller's top to the first grid's top. */
  gridTop: number;
  scrollerHeight: number;
  scrollerWidth: number;
  /** Below the last grid. */
  bottom: number;
}

/** The directory's grid as drawn, for the blank page to copy. */
export const GEOMETRY = `(async () => {
  ${VISIBLE_TILES}
  const grid = shownGrid();
  const content = grid.closest('ion-content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = 0;
  const box = scroller.getBoundingClientRect();
  const grids = grid.querySelectorAll('.members-grid');
  const members = grids[grids.length - 1];
  const tile = members.querySelector('.members-tile').getBoundingClientRect();
  const photo = members.querySelector('.profile-image').getBoundingClientRect();
  return {
    columns: Number(getComputedStyle(members).gridTemplateColumns.split(' ').length),
    diameter: photo.width,
    tileWidth: tile.width,
    tileHeight: tile.height,
    gridTop: grids[0].getBoundingClientRect().top - box.top,
    scrollerHeight: scroller.clientHeight,
    scrollerWidth: scroller.clientWidth,
    bottom: scroller.scrollHeight - (members.getBoundingClientRect().bottom - box.top),
  };
})()`;

/**
 * The blank page: the same grid of round `<img>` tiles under a search field, in a scroller of the
 * directory's size. A tap on "Show" makes an object URL for each photo and the tiles; a keystroke
 * hides the tiles whose name does not match.
 */
export function blankPage(geometry: Geometry, names: string[], photoCount: number): string {
  const g = geometry;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank grid</title>
<style>
  body { margin: 0; font: 14px sans-serif; }
  .bench-scroller { position: fixed; left: 0; right: 0; bottom: 0; height: ${g.scrollerHeight}px;
    width: ${g.scrollerWidth}px; overflow-y: auto; }
  .bench-top { height: ${g.gridTop}px; display: flex; align-items: center; gap: 8px; padding: 0 8px; box-sizing: border-box; }
  .bench-top input { flex: 1; height: 40px; }
  .bench-grid { display: grid; grid-template-columns: repeat(${g.columns}, ${g.tileWidth}px); padding-bottom: ${g.bottom}px; }
  .bench-tile { height: ${g.tileHeight}px; display: flex; flex-direction: column; align-items: center; }
  .bench-tile[hidden] { display: none; }
  .profile-image { display: block; width: ${g.diameter}px; height: ${g.diameter}px; border-radius: 50%; }
  .bench-name { padding: 8px; text-align: center; overflow: hidden; }
</style></head><body>
<div class="bench-scroller"><div class="bench-top"><input aria-label="Search"><button>Show</button></div>
<div class="bench-list"></div></div>
<script>
  const names = ${JSON.stringify(names)};
  const photos = [];
  window.benchReady = Promise.all(Array.from({ length: ${photoCount} }, (_, n) =>
    fetch('/photo/' + n).then((response) => response.arrayBuffer()).then((bytes) => (photos[n] = new Uint8Array(bytes)))));
  document.querySelector('button').addEventListener('click', () => {
    const grid = document.createElement('div');
    grid.className = 'bench-grid';
    names.forEach((name, n) => {
      const tile = document.createElement('div');
      tile.className = 'bench-tile';
      tile.dataset.name = name.toLowerCase();
      const img = document.createElement('img');
      img.className = 'profile-image';
      img.alt = '';
      img.src = URL.createObjectURL(new Blob([photos[n % photos.length]]));
      const label = document.createElement('span');
      label.className = 'bench-name';
      label.textContent = name;
      tile.append(img, label);
      grid.append(tile);
    });
    document.querySelector('.bench-list').replaceChildren(grid);
  });
  document.querySelector('input').addEventListener('input', (event) => {
    const query = event.target.value.toLowerCase();
    for (const tile of document.querySelectorAll('.bench-tile')) tile.hidden = !tile.dataset.name.includes(query);
  });
</script></body></html>`;
}
