/**
 * Pre-draws the first screen (Login) into a web build's index.html, so the form is seen before any script has run;
 * the app hydrates it when its script runs. The page also records presses on the form's buttons until then, shows
 * its own frames of the screens the form's links open (Forgot password, Registration) until the app has drawn them,
 * and keeps the form hidden on a device that is still signed in (the app goes to Home at once there).
 * Usage: npx tsx scripts/predraw.ts DIST [--width 390 --height 844 --scale 1]
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { filesUnder } from './files';

const root = path.resolve(__dirname, '..');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const dist = path.resolve(process.argv[2] ?? 'dist');
// The window the page is drawn for; another window gets the same form drawn anew by the app.
const frame = { width: option('width', 390), height: option('height', 844), scale: option('scale', 1) };

/** The address the web build gives a picture or font: its path in the project with the content's hash. */
function builtAddress(file: string): string {
  const hash = createHash('md5').update(readFileSync(file)).digest('hex');
  const rel = path.relative(root, file);
  const ext = path.extname(rel);
  const address = `/assets/${rel.slice(0, -ext.length)}.${hash}${ext}`;
  const built = path.join(dist, address);
  if (!filesUnder(path.dirname(built)).includes(built)) throw new Error(`${rel}: not in the build as ${address}`);
  return address;
}

function pngSize(file: string) {
  const head = readFileSync(file);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// Pictures as the web build inlines them ({ uri, width, height }), counted as loaded so they are drawn at once.
const assets: Plugin = {
  name: 'assets',
  setup(b) {
    // What comes after the first paint is never drawn here.
    b.onResolve({ filter: /\/laterChunk$/ }, () => ({ path: 'later', namespace: 'later' }));
    b.onLoad({ filter: /.*/, namespace: 'later' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
    b.onLoad({ filter: /\.png$/ }, ({ path: file }) => ({
      loader: 'js',
      contents: `require('react-native-web/dist/modules/ImageLoader').ImageUriCache.add(${JSON.stringify(builtAddress(file))});
module.exports = ${JSON.stringify({ uri: builtAddress(file), ...pngSize(file) })};`,
      resolveDir: path.dirname(file),
    }));
    b.onLoad({ filter: /\.ttf$/ }, ({ path: file }) => ({
      loader: 'js',
      contents: `module.exports = ${JSON.stringify(builtAddress(file))};`,
    }));
  },
};

type Drawn = { html: string; css: string; frames: Record<string, string> };

async function renderLogin(): Promise<Drawn> {
  // Inside the project, so that the bundle finds the React it leaves out.
  const cache = path.join(root, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(path.join(cache, 'predraw-'));
  try {
    const out = path.join(work, 'app.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'predraw/app.tsx')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      tsconfig: path.join(root, 'tsconfig.json'),
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      // One React for the app and the renderer.
      external: ['react', 'react-dom', 'react/*', 'react-dom/*'],
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      loader: { '.js': 'jsx' },
      plugins: [assets],
      logLevel: 'error',
    });
    (globalThis as unknown as { __predrawWindow: typeof frame }).__predrawWindow = frame;
    // The React the page runs: the production build.
    process.env.NODE_ENV = 'production';
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const app = require(out) as { render(): Drawn };
    return app.render();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The links of the Login and the screens they open, whose frames the page shows itself until the app has them.
const LINKS: Record<string, string> = { 'Forgot password?': 'ForgotPwd', REGISTRATION: 'Registration' };
// LOGIN, pressed before the app answers, looks pressed until the app shows its own answer (its sign-in is on its way).
const LOGIN = 'Login';

/**
 * Runs before the app's script. Presses on the form's buttons are kept for the app (it takes them over once it
 * answers, and hears each first press as it comes from its first module on); a device still signed in sees no form until the app has decided. A press on a link is shown pressed
 * for a frame, then the page shows its own frame of the next screen (kept in a template until then, so that it
 * is neither in the document nor fetches its pictures before), in which the user can type at once; presses on its
 * buttons are kept for the app's screen, and its back button returns to the form and forgets the press, or, once
 * the app has taken over, asks the app to go back.
 */
const early = `window.__early={pressed:[],done:false,shown:null,focus:null,framePressed:[]};
try{if(localStorage.getItem('log')==='true')document.documentElement.classList.add('early-wait')}catch(e){}
(function(){var s=window.__early,d=document.documentElement,links=${JSON.stringify(LINKS)};
function frame(n){return document.querySelector('#early-next>[data-screen="'+n+'"]')}
s.show=function(n,back){var f=frame(n),t=document.getElementById('early-frames');
if(!f&&t){var c=t.content.querySelector('[data-screen="'+n+'"]');if(c){f=c.cloneNode(true);document.getElementById('early-next').appendChild(f)}}
if(!f)return false;if(s.shown&&s.shown!==n)s.hide(s.shown);
f.style.display='flex';s.shown=n;s.back=back||null;s.framePressed=s.framePressed||[];d.classList.add('early-frame');return true};
s.hide=function(n){var f=frame(n);if(!f||s.shown!==n)return;var a=document.activeElement;
if(a&&f.contains(a)&&a.getAttribute('aria-label'))s.focus={label:a.getAttribute('aria-label'),start:a.selectionStart,end:a.selectionEnd};
f.style.display='none';s.shown=null;s.back=null;d.classList.remove('early-frame')};
s.clear=function(n){s.hide(n);var f=frame(n);if(f)f.remove();s.framePressed=[]};
document.addEventListener('click',function(e){if(!e.target.closest)return;
if(e.target.closest('#early-next [role=button][aria-label=Back]')){var n=s.shown;if(!n)return;
if(s.back){s.back();s.clear(n);s.focus=null;return}if(s.done)return;s.clear(n);s.focus=null;
for(var k in links)if(links[k]===n&&s.pressed.indexOf(k)>=0)s.pressed.splice(s.pressed.indexOf(k),1);
d.removeAttribute('data-early-pressed');return}
var p=e.target.closest('#early-next [data-screen] [aria-label]');
if(p){var r=p.getAttribute('role');if(r==='button'||r==='checkbox')s.framePressed.push(p.getAttribute('aria-label'));return}
if(s.done)return;var b=e.target.closest('#root [role=button][aria-label]')||e.target.closest('#root [aria-label]');if(!b)return;
var l=b.getAttribute('aria-label');if(b.getAttribute('role')!=='button'&&!links[l])return;
if(s.pressed.indexOf(l)<0){s.pressed.push(l);if(s.onPress)s.onPress(l)}
if(l===${JSON.stringify(LOGIN)}&&!d.hasAttribute('data-early-pressed'))d.setAttribute('data-early-pressed',l);if(!links[l])return;
d.setAttribute('data-early-pressed',l);
requestAnimationFrame(function(){requestAnimationFrame(function(){if(!s.done&&s.pressed.indexOf(l)>=0)s.show(links[l])})})},true)})();`;

// The pressed look of a link or LOGIN (over the button's own inline opacity); a frame fills the window, and the
// app's page beneath is hidden meanwhile.
const earlyStyle = [...Object.keys(LINKS), LOGIN]
  .map(
    (label) =>
      `html[data-early-pressed=${JSON.stringify(label)}] #root [aria-label=${JSON.stringify(label)}]{opacity:.5!important}`,
  )
  .concat(
    '#early-next>[data-screen]{position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;flex-direction:column}',
    'html.early-frame #root{visibility:hidden}',
  )
  .join('');

/** A frame's drawing, without the preloads React puts first. */
function frameDrawing(name: string, drawn: string): string {
  const html = drawn.replace(/^(?:<link [^>]*\/>)*/, '');
  if (!html.includes('aria-label="Back"')) throw new Error(`the frame of ${name} has no back button`);
  return `<div data-screen="${name}">${html}</div>`;
}

// The app hydrates the page when the window is the one it was drawn for; otherwise it draws the form anew.
const hydrateIf = (f: typeof frame) => `(function(){var v=window.visualViewport,d=document.documentElement;
var w=v?Math.round(v.width*v.scale):d.clientWidth,h=v?Math.round(v.height*v.scale):d.clientHeight;
if(w===${f.width}&&h===${f.height}&&(window.devicePixelRatio||1)===${f.scale})window.__EXPO_ROUTER_HYDRATE__=true})();`;

/**
 * The background picture (a tenth of a megabyte) is asked for only once the entry script has come: fetched beside
 * it, it would share a slow network with the script that makes the form work. Until then the page's own colour is
 * behind the form. Its drawing keeps the picture's address in data attributes, which are put back as they were
 * when the script has come (or failed to), or when the app takes the page over, whichever is first. The window's
 * load event is no sign: it does not wait for the script.
 */
function pictureAfterScript(html: string, address: string): string {
  const style = `style="background-image:url(&quot;${address}&quot;)"`;
  const src = `src="${address}"`;
  if (html.split(style).length !== 2 || html.split(src).length !== 2)
    throw new Error(`the background picture ${address} is not drawn once as expected`);
  return html.replace(style, () => `data-later-${style}`).replace(src, () => `data-later-${src}`);
}

// Right after the script's preload: when it has come, the picture is put back.
const pictureWhenScriptCame = `(function(){var link=document.currentScript.previousElementSibling,done=false;
function show(){if(done)return;done=true;['style','src'].forEach(function(name){
document.querySelectorAll('#root [data-later-'+name+']').forEach(function(e){
e.setAttribute(name,e.getAttribute('data-later-'+name));e.removeAttribute('data-later-'+name)})})}
function came(){if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',show);else show()}
link.addEventListener('load',came);link.addEventListener('error',came);
window.__early.showPictures=show})();`;

/**
 * Most of the entry script runs while the first screen is hydrated. The hint asks the browser to compile all of its
 * functions at once, on a background thread as the script comes in, rather than each on the main thread when it is
 * first called; this takes about a quarter off the time before the form answers. Browsers without it read a comment.
 */
function compileAtOnce(file: string) {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const body = readFileSync(file, 'utf8');
  if (!body.startsWith(hint)) writeFileSync(file, hint + body);
}

type EntryScript = { tag: string; src: string };

/** The page's one deferred script tag, which starts the app. */
function entryScript(page: string, indexFile: string): EntryScript {
  const tags = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length !== 1) throw new Error(`${indexFile}: expected one deferred entry script, found ${tags.length}`);
  return { tag: tags[0][0], src: tags[0][1] };
}

/**
 * The entry script is fetched at once (a preload) but run only after the page has painted its first frame: a
 * deferred script that has already arrived runs before that frame, and the form would be seen only once it had
 * run. A page in a background tab paints no frames, so a timer starts the script there.
 */
function startAfterFirstPaint(page: string, { tag, src }: EntryScript): string {
  const start = `(function(){var started=false;function go(){if(started)return;started=true;
var s=document.createElement('script');s.src=${JSON.stringify(src)};document.body.appendChild(s)}
requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,200)})();`;
  return page
    .replace(
      '</head>',
      () => `<link rel="preload" as="script" href="${src}"/><script>${pictureWhenScriptCame}</script></head>`,
    )
    .replace(tag, () => `<script>${start}</script>`);
}

// The page names no font file: its text is drawn in the fallback face, and the app's faces are fetched once its
// script has come (on a slow network the script goes first), then swapped in.
async function main() {
  const indexFile = path.join(dist, 'index.html');
  let page = readFileSync(indexFile, 'utf8');
  if (page.includes('id="react-native-stylesheet"')) throw new Error(`${indexFile} is already pre-drawn`);
  const { html: drawn, css, frames } = await renderLogin();
  // React puts the pictures' preloads first; in the root they would not match the app's first drawing.
  const drawnPreloads = /^(?:<link [^>]*\/>)*/.exec(drawn)![0];
  const background = builtAddress(path.join(root, 'assets/images/imgBg.png'));
  const html = pictureAfterScript(drawn.slice(drawnPreloads.length), background);
  const preloads = drawnPreloads.replace(`<link rel="preload" as="image" href="${background}"/>`, '');
  const head = `${preloads}${css}<style id="predraw">html.early-wait #login-form{visibility:hidden}${earlyStyle}</style><script>${early}</script>`;
  // Replaced by functions, so that a "$" in the drawing is taken as it is.
  page = page.replace('</head>', () => `${head}</head>`);
  if (!page.includes('<div id="root"></div>')) throw new Error(`${indexFile}: no empty root element`);
  page = page.replace(
    '<div id="root"></div>',
    () =>
      `<div id="root">${html}</div><script>${hydrateIf(frame)}</script>` +
      `<div id="early-next"></div><template id="early-frames">${Object.entries(frames)
        .map(([name, body]) => frameDrawing(name, body))
        .join('')}</template>`,
  );
  const entry = entryScript(page, indexFile);
  compileAtOnce(path.join(dist, entry.src));
  page = startAfterFirstPaint(page, entry);
  writeFileSync(indexFile, page);
  console.log(`pre-drew the Login screen into ${path.relative(process.cwd(), indexFile)} (${html.length} characters)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
