// The app page's one inline script. It asks for the first screen's chunks and style sheets while the page
// is still being read, beside the entry, where the entry itself could ask only once it had been evaluated:
// the chat home's with a stored session, the sign-in page's without. It decides on the same stored values
// the session reads (a token, or the user record holding one); a wrong guess costs a download, nothing
// else. The server allows exactly this text by its hash, so the page's policy runs no other inline script.

/** The templates in the app page holding each start's preload links. */
export const SIGNED_IN_FILES_ID = 'nv-signed-in-files';
export const SIGNED_OUT_FILES_ID = 'nv-signed-out-files';

/** On the signed-in template: the database worker's script, started by the hint (see below). */
export const SQL_WORKER_ATTRIBUTE = 'data-sql-worker';
/** Where the hint leaves the worker it started, for the page's databases to take up (they name it too). */
export const EARLY_SQL_WORKER_KEY = '__nvSqlWorker';
/** Where the hint leaves a promise for the style sheets it put in, settled once each has loaded or failed (the entry names it too). */
export const START_SHEETS_KEY = '__nvStartSheets';
/** The message that has the worker load the engine and open its files before any request (the worker reads it). */
export const SQL_WORKER_WARM_MESSAGE = { warm: true } as const;

/** Where the session keeps the token and the user record (the key-value store is localStorage). */
export const HINT_SESSION_KEYS = { token: 'token', user: 'userinfo' } as const;

export const FIRST_SCREEN_HINT_SCRIPT =
  '(function(){var i=false;try{' +
  'var s=window.localStorage;' +
  'var read=function(k){try{return JSON.parse(s.getItem(k)||"null")}catch(e){return null}};' +
  `var t=read(${JSON.stringify(HINT_SESSION_KEYS.token)}),u=read(${JSON.stringify(HINT_SESSION_KEYS.user)});` +
  'i=!!(typeof t==="string"&&t||u&&typeof u.token==="string"&&u.token)' +
  '}catch(e){}' +
  `var f=document.getElementById(i?${JSON.stringify(SIGNED_IN_FILES_ID)}:${JSON.stringify(SIGNED_OUT_FILES_ID)});` +
  // The start's style sheets go in as sheets, so that the page's import finds them in and imports at
  // once; the first mount waits for them instead, beside the imports rather than ahead of them.
  'if(f&&f.content){' +
  'var ls=f.content.querySelectorAll(\'link[rel="stylesheet"]\');' +
  'document.head.appendChild(f.content);' +
  'if(ls.length&&typeof Promise==="function")' +
  `window[${JSON.stringify(START_SHEETS_KEY)}]=Promise.all(Array.prototype.map.call(ls,function(l){` +
  'return new Promise(function(r){l.addEventListener("load",r);l.addEventListener("error",r)})}))' +
  '}' +
  // Signed in, the chat home reads its cached rows as it mounts: the database worker starts here, while
  // the page's files are still on their way, rather than behind the mount's tasks.
  `var w=i&&f&&f.getAttribute(${JSON.stringify(SQL_WORKER_ATTRIBUTE)});` +
  'if(w&&typeof Worker==="function"){try{' +
  'var o={worker:new Worker(w,{type:"module"}),failed:false};' +
  'o.worker.addEventListener("error",function(){o.failed=true});' +
  `o.worker.postMessage(${JSON.stringify(SQL_WORKER_WARM_MESSAGE)});` +
  `window[${JSON.stringify(EARLY_SQL_WORKER_KEY)}]=o` +
  '}catch(e){}}})()';
