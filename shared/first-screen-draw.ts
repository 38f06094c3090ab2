// The app page's second inline script, at the end of its body: before the app has loaded, it draws the
// first screen the app's first mount will draw, so that screen paints with the page. Signed out, that is
// the sign-in page as the build rendered it, drawn only where the first mount draws the same (the light
// theme, no remembered account); where it does not, the launch screen stays. The app's shell removes the
// drawing as the first page goes in. The server allows exactly this text by its hash.
import { HINT_SESSION_KEYS } from './first-screen-hint';

/** The drawing's box; the shell removes it with the launch screen. */
export const FIRST_SCREEN_ID = 'nv-first-screen';
export const LAUNCH_SCREEN_ID = 'nv-launch-screen';
/** The template holding the build's sign-in page, its style sheets and the stored values the script reads. */
export const SIGN_IN_SCREEN_ID = 'nv-sign-in-screen';
export const SIGN_IN_SCREEN_ATTRIBUTES = {
  themeKey: 'data-theme-key',
  legacyThemeKey: 'data-legacy-theme-key',
  accountKey: 'data-account-key',
  /** Window heights below this many pixels get the compact layout, as the page's load gives it. */
  compactBelow: 'data-compact-below',
  compactTarget: 'data-compact-target',
  compactClass: 'data-compact-class',
} as const;
/** The shell's root class: the drawing is laid out in the shell's box. */
const SHELL_CLASS = 'nv-shell';

const A = SIGN_IN_SCREEN_ATTRIBUTES;
const q = (value: string) => JSON.stringify(value);

export const FIRST_SCREEN_DRAW_SCRIPT =
  '(function(){try{' +
  'var s=window.localStorage;' +
  'var read=function(k){try{return JSON.parse(s.getItem(k)||"null")}catch(e){return null}};' +
  `var t=read(${q(HINT_SESSION_KEYS.token)}),u=read(${q(HINT_SESSION_KEYS.user)});` +
  'if(typeof t==="string"&&t||u&&typeof u.token==="string"&&u.token)return;' +
  `var f=document.getElementById(${q(SIGN_IN_SCREEN_ID)});` +
  'if(!f||!f.content)return;' +
  'var at=function(n){return f.getAttribute(n)||""};' +
  // The stored theme as the theme module reads it: a theme's name, else the older dark mode key.
  `var th=read(at(${q(A.themeKey)}));` +
  `if(th==="light"||th==="ink"||th==="black"?th!=="light":read(at(${q(A.legacyThemeKey)}))==="dark")return;` +
  `var ac=read(at(${q(A.accountKey)}));` +
  'if(typeof ac==="string"&&ac)return;' +
  'var c=f.content.cloneNode(true);' +
  'var h=document.documentElement.clientHeight||window.innerHeight;' +
  `if(h&&h<Number(at(${q(A.compactBelow)}))){var p=c.querySelector(at(${q(A.compactTarget)}));if(p)p.classList.add(at(${q(A.compactClass)}))}` +
  'var st=c.querySelectorAll("style");' +
  'for(var i=0;i<st.length;i++)document.head.appendChild(st[i]);' +
  `var b=document.createElement("div");b.id=${q(FIRST_SCREEN_ID)};b.className=${q(SHELL_CLASS)};` +
  'b.setAttribute("style","position:fixed;inset:0");' +
  'b.appendChild(c);document.body.appendChild(b);' +
  `var l=document.getElementById(${q(LAUNCH_SCREEN_ID)});if(l)l.parentNode.removeChild(l)` +
  '}catch(e){}})()';
