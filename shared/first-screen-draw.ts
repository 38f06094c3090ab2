// The app page's second inline script, at the end of its body: before the app has loaded, it draws the
// first screen the app's first mount will draw, so that screen paints with the page. Signed out, that is
// the sign-in page as the build rendered it, drawn only where the first mount draws the same (the light
// theme, no remembered account); where it does not, the launch screen stays. Signed in, it is the chat
// home with the rows of the account's own first-screen snapshot, built element by element with their
// texts set as text. The app's shell removes the drawing as the first page goes in. The server allows
// exactly this text by its hash.
import { HINT_SESSION_KEYS } from './first-screen-hint';

/** The engine's whole-file hint for eager compilation; it counts only as the script's very first line. */
const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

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
/** The template holding the chat home's frame, one per theme, its style sheets and what the script reads. */
export const CHAT_HOME_SCREEN_ID = 'nv-chat-home-screen';
export const CHAT_HOME_SCREEN_ATTRIBUTES = {
  themeKey: 'data-theme-key',
  legacyThemeKey: 'data-legacy-theme-key',
  legacyDarkStyleKey: 'data-legacy-dark-style-key',
  localeKey: 'data-locale-key',
  /** The build's backend settings, empty where the app uses the address that served it. */
  apiBase: 'data-api-base',
  publicBase: 'data-public-base',
  assetCdn: 'data-asset-cdn',
  /** The snapshot's key is the prefix, the account's scope in hex, and the suffix. */
  snapshotPrefix: 'data-snapshot-prefix',
  snapshotSuffix: 'data-snapshot-suffix',
  tagsPrefix: 'data-tags-prefix',
  rows: 'data-rows',
  footer: 'data-footer',
} as const;
/** On each theme's frame: its name and the row marks' icon files and size. */
export const CHAT_HOME_FRAME_ATTRIBUTES = {
  theme: 'data-nv-theme',
  pinIcon: 'data-pin-icon',
  muteIcon: 'data-mute-icon',
  markSize: 'data-mark-size',
} as const;
/** The shell's root class: the drawing is laid out in the shell's box. */
const SHELL_CLASS = 'nv-shell';

const A = SIGN_IN_SCREEN_ATTRIBUTES;
const C = CHAT_HOME_SCREEN_ATTRIBUTES;
const F = CHAT_HOME_FRAME_ATTRIBUTES;
const q = (value: string) => JSON.stringify(value);

// The chat home's rows as the row component draws them. Everything read from the snapshot reaches the
// page as text or as an attribute value, never as markup. A row the script cannot draw as the page would
// (an entry row) draws nothing at all, so the launch screen stays as before.
const CHAT_HOME_PART =
  'var drawChatHome=function(){' +
  `var f=document.getElementById(${q(CHAT_HOME_SCREEN_ID)});` +
  'if(!f||!f.content||typeof t!=="string"||!t||!u||!Number.isSafeInteger(u.id)||u.id<=0)return;' +
  'var at=function(n){return f.getAttribute(n)||""};' +
  // Only the language the frame was rendered in: the stored choice, else the system's.
  `var lc=read(at(${q(C.localeKey)}));` +
  'if(lc!==null&&lc!=="system"&&lc!=="zh-Hans")return;' +
  'if(lc!=="zh-Hans"){var lg=String(navigator.language||"").toLowerCase().replace("_","-");if(lg.indexOf("zh")!==0||/hant|tw|hk|mo/.test(lg))return}' +
  `var th=read(at(${q(C.themeKey)}));` +
  `if(th!=="light"&&th!=="ink"&&th!=="black")th=read(at(${q(C.legacyThemeKey)}))==="dark"?(read(at(${q(C.legacyDarkStyleKey)}))==="black"?"black":"ink"):"light";` +
  // The account's scope as the session names it: the API's address and the user id.
  'var trim=function(v){return v.replace(/\\/+$/,"")};' +
  `var base=trim(at(${q(C.apiBase)}).trim()||location.origin+"/api");` +
  'var sc=encodeURIComponent(base)+"_"+u.id,hx="";' +
  'for(var i=0;i<sc.length;i++)hx+=sc.charCodeAt(i).toString(16);' +
  `var v=read(at(${q(C.snapshotPrefix)})+hx+at(${q(C.snapshotSuffix)}));` +
  'var rec=function(x){return typeof x==="object"&&x!==null&&!Array.isArray(x)};' +
  // The key is only a name: the rows must carry this account's scope too.
  'if(!rec(v)||v.scope!==sc||!Array.isArray(v.rows))return;' +
  // With tags the page draws a tag bar, and with one chosen no snapshot rows.
  `var tg=read(at(${q(C.tagsPrefix)})+sc);if(Array.isArray(tg)&&tg.length)return;` +
  'var txt=function(x){return typeof x==="string"?x:typeof x==="number"&&isFinite(x)?String(x):""};' +
  'var num=function(x){var n=typeof x==="number"?x:typeof x==="string"&&x.trim()?Number(x):NaN;return Number.isSafeInteger(n)?n:0};' +
  'var on=function(x){return num(x)>0||x===true};' +
  `var rows=v.rows.filter(rec).slice(0,Number(at(${q(C.rows)}))||0).filter(function(r){return txt(r.conversation_no).trim()});` +
  'if(!rows.length)return;' +
  // Only the stored theme's frame and the sheets are copied: the other frames would be copied for nothing.
  `var fr=f.content.querySelector("[${F.theme}="+JSON.stringify(th)+"]");` +
  'fr=fr&&fr.cloneNode(true);' +
  'var list=fr&&fr.querySelector(".nv-chat-list");if(!list)return;' +
  // Pictures and icons are asked for once the first frame is up: each request costs that frame's task,
  // and a picture would not have arrived in time to paint in it anyway.
  'var later=[];' +
  'Array.prototype.forEach.call(fr.querySelectorAll(".nv-chat-icon"),function(e){var bg=e.style.backgroundImage;if(!bg)return;' +
  'e.style.backgroundImage="";later.push(function(){e.style.backgroundImage=bg})});' +
  'var c=document.createDocumentFragment(),ss=f.content.querySelectorAll("style");' +
  'for(var k=0;k<ss.length;k++)c.appendChild(ss[k].cloneNode(true));' +
  'var E=function(tag,cls,text){var e=document.createElement(tag);if(cls)e.className=cls;if(text!==undefined)e.textContent=text;return e};' +
  'var put=function(p,e){p.appendChild(e);return e};' +
  'var origin=location.origin;' +
  `var pub=trim(at(${q(C.publicBase)}).trim()||origin),cdn=trim(at(${q(C.assetCdn)}).trim()||origin);` +
  'var asset=function(x){var r="/"+x.replace(/^\\/+/,"");return(/^\\/uploads\\//i.test(r)?cdn:pub)+r};' +
  'var pic=function(x){var s=typeof x==="string"?x.trim():"";' +
  'if(!s||/^data:image\\/svg/i.test(s)||s.toLowerCase().indexOf("nuvari-logo.png")>=0)return "";' +
  'return /^https?:\\/\\//i.test(s)||/^data:image\\//i.test(s)?s:asset(s)};' +
  'var cell=function(x){var s=typeof x==="string"?x.trim():"";return !s?"":/^(https?:|data:|blob:|file:|\\/static\\/)/i.test(s)?s:asset(s)};' +
  'var img=function(cls,src){var e=E("img","nv-cached-image nv-cached-image-aspect-fill "+cls);e.alt="";later.push(function(){e.src=src});return e};' +
  'var icon=function(name){var e=E("span","nv-chat-icon nv-conv-mark");var s=fr.getAttribute(name)||"";' +
  `var z=fr.getAttribute(${q(F.markSize)})||"";` +
  'e.style.width=z;e.style.height=z;e.setAttribute("data-src",s);e.setAttribute("aria-hidden","true");' +
  'later.push(function(){e.style.backgroundImage="url(\\""+s+"\\")"});return e};' +
  'var pad=function(k){return(k<10?"0":"")+k};' +
  'var when=function(x){var a=num(x);if(a<=0)return "";var d=new Date(a*1000),n=new Date();' +
  'return d.getFullYear()===n.getFullYear()&&d.getMonth()===n.getMonth()&&d.getDate()===n.getDate()?pad(d.getHours())+":"+pad(d.getMinutes()):(d.getMonth()+1)+"-"+d.getDate()};' +
  'var MEMBER="群成员";' +
  'var sender=function(m){var s=rec(m.sender)?m.sender:{};return(txt(s.nickname)||txt(s.account_nickname)).trim()||MEMBER};' +
  'var party=function(x){return rec(x)?{id:num(x.user_id),name:txt(x.name).trim()}:null};' +
  'var me=function(w){return !!w&&w.id>0&&w.id===u.id};' +
  'var quoted=function(n){return "“"+(n||MEMBER)+"”"};' +
  'var system=function(ct){' +
  'var rn=rec(ct.group_rename)?ct.group_rename:null;' +
  'if(rn){var op=party(rn.operator);return(me(op)?"你":quoted(op?op.name:""))+"修改群名为“"+txt(rn.title)+"”"}' +
  'var ow=party(ct.group_owner);if(ow)return me(ow)?"你已成为新群主":quoted(ow.name)+"已成为新群主";' +
  'var jn=rec(ct.group_join)?ct.group_join:null;' +
  'if(jn){var mb=party(jn.member),iv=party(jn.inviter);' +
  'if(me(iv))return "你邀请"+(mb&&mb.name||MEMBER)+"加入了群聊";' +
  'if(me(mb))return iv?quoted(iv.name)+"邀请你加入了群聊":"你加入了群聊"}' +
  'return txt(ct.text)||"系统消息"};' +
  'var LABELS={RED_PACKET:"[红包]",image:"[图片]",file:"[文件]",voice:"[语音]",call:"[通话]"};' +
  'var preview=function(r){var d=txt(r.draft),hd=d!=="",m=rec(r.last_message)?r.last_message:null;' +
  'var rc=!!m&&m.status==="recalled",ct=m&&rec(m.content)?m.content:{},b;' +
  'if(!hd&&m&&m.type==="call"&&ct.group&&!rc){var k=ct.media==="video"?"视频通话":"语音通话";return ct.status==="ended"?k+"已经结束":sender(m)+"发起了"+k}' +
  'if(!hd&&m&&m.type==="video"&&m.status==="normal")b="[视频]";' +
  'else if(d.trim())b="[草稿] "+d;' +
  'else if(!m)b="暂无消息";' +
  'else if(rc)b="消息已撤回";' +
  'else if(m.type==="image"&&(ct.is_sticker||num(ct.sticker_id)>0))b="[表情消息]";' +
  'else if(m.type==="text")b=txt(ct.text)||"文字消息";' +
  'else if(m.type==="system")b=system(ct);' +
  'else b=Object.prototype.hasOwnProperty.call(LABELS,txt(m.type))?LABELS[txt(m.type)]:"新消息";' +
  'return !hd&&m&&(r.type==="group"||r.type==="public")&&m.type!=="system"&&!rc?sender(m)+"："+b:b};' +
  'var TONES=["--nv-accent","--nv-info","--nv-warning","--nv-gold","--nv-danger"];' +
  'var row=function(r){' +
  'var no=txt(r.conversation_no).trim(),title=txt(r.title).trim()||"未命名会话";' +
  'var unread=Math.max(0,num(r.unread_count)),muted=on(r.is_muted),pinned=on(r.is_pinned),hd=txt(r.draft)!=="";' +
  'var badge=unread>99?"99+":String(unread);' +
  'var e=E("div","nv-conv"+(pinned?" nv-conv-pinned":"")+(unread>0||on(r.marked_unread)?" nv-conv-unread":""));' +
  'e.setAttribute("data-conversation-no",no);' +
  'var body=put(e,E("div","nv-conv-body"));body.setAttribute("role","button");body.tabIndex=0;body.setAttribute("aria-label",title);' +
  'var av=put(body,E("div","nv-conv-avatar"));' +
  'var picture=pic(r.avatar),ms=Array.isArray(r.group_avatars)?r.group_avatars.slice(0,9):[];' +
  'if(!ms.some(function(x){return pic(x&&x.avatar)}))ms=[];' +
  'if(r.type==="group"&&(picture||ms.length)){var g=put(av,E("div","nv-group-avatar nv-conv-avatar-group"));' +
  'if(picture)put(g,img("nv-group-avatar-image",picture));' +
  'else{var grid=put(g,E("div","nv-group-avatar-grid"));' +
  'var cells=ms.map(function(x){return cell(rec(x)?x.avatar:"")}),cols=cells.length<=4?2:3,first=cells.length%cols||cols;' +
  'var size=cells.length===1?"100%":cols===3?"31.3%":"48.5%";' +
  'for(var at0=0,n=first;at0<cells.length;at0+=n,n=cols){var line=put(grid,E("div","nv-group-avatar-row"));line.style.height=size;' +
  'cells.slice(at0,at0+n).forEach(function(src){var box=put(line,E("div","nv-group-avatar-cell"));box.style.width=size;box.style.height="100%";' +
  'put(box,src?img("nv-group-avatar-image",src):E("div","nv-group-avatar-placeholder"))})}}}' +
  'else if(picture)put(av,img("nv-conv-avatar-image",picture));' +
  'else{var h=0;Array.from(no).forEach(function(ch){h=(h*31+ch.charCodeAt(0))>>>0});' +
  'var lt=put(av,E("span","nv-conv-avatar-letter",Array.from(title)[0]));lt.style.background="var("+TONES[h%TONES.length]+")"}' +
  'var main=put(body,E("div","nv-conv-main"));' +
  'var l1=put(main,E("div","nv-conv-line"));put(l1,E("span","nv-conv-title",title));' +
  'if(r.type==="group")put(l1,E("span","nv-conv-tag","群"));else if(r.type==="public")put(l1,E("span","nv-conv-tag nv-conv-tag-official","官方"));' +
  'put(l1,E("span","nv-conv-time",when(r.last_message_at)));' +
  'var l2=put(main,E("div","nv-conv-line"));var pv=put(l2,E("span","nv-conv-preview"+(hd?" nv-conv-preview-draft":"")));' +
  'if(on(r.mention_unread)&&!hd)put(pv,E("span","nv-conv-mention","[有人@我]"));' +
  'if(muted&&unread>1&&!hd)put(pv,E("span","","["+badge+"条] "));' +
  'put(pv,E("span","",preview(r)));' +
  'var mk=put(l2,E("span","nv-conv-marks"));' +
  `if(pinned)put(mk,icon(${q(F.pinIcon)}));if(muted)put(mk,icon(${q(F.muteIcon)}));` +
  'if(on(r.marked_unread)&&unread===0||muted&&unread>0){var dot=put(mk,E("span","nv-conv-dot"));dot.setAttribute("aria-label","未读")}' +
  'else if(unread>0&&!muted)put(mk,E("span","nv-conv-badge",badge));' +
  'return e};' +
  'for(var j=0;j<rows.length;j++){if(rows[j].im_notice||rows[j].trade_notice)return;list.appendChild(row(rows[j]))}' +
  `list.appendChild(E("div","nv-chat-footer",at(${q(C.footer)})));` +
  'return{sheets:c,frame:fr,later:later}};';

/** Puts the drawing's sheets into the head and the drawing in the launch screen's place. */
const SHOW_PART =
  'var show=function(sheets,frame){' +
  'var st=sheets.querySelectorAll("style");' +
  'for(var i=0;i<st.length;i++)document.head.appendChild(st[i]);' +
  `var b=document.createElement("div");b.id=${q(FIRST_SCREEN_ID)};b.className=${q(SHELL_CLASS)};` +
  'b.setAttribute("style","position:fixed;inset:0");' +
  'b.appendChild(frame);document.body.appendChild(b);' +
  `var l=document.getElementById(${q(LAUNCH_SCREEN_ID)});if(l)l.parentNode.removeChild(l)};`;

// Marked for eager compilation: signed in, nearly every function here runs before the first paint, and
// compiling each whole at once beats a quick pass now and a full one at its first call.
export const FIRST_SCREEN_DRAW_SCRIPT =
  `${EAGER_COMPILE_COMMENT}\n` +
  '(function(){try{' +
  'var s=window.localStorage;' +
  'var read=function(k){try{return JSON.parse(s.getItem(k)||"null")}catch(e){return null}};' +
  `var t=read(${q(HINT_SESSION_KEYS.token)}),u=read(${q(HINT_SESSION_KEYS.user)});` +
  SHOW_PART +
  'if(typeof t==="string"&&t||u&&typeof u.token==="string"&&u.token){' +
  CHAT_HOME_PART +
  'var d=drawChatHome();if(d){show(d.sheets,d.frame);' +
  'var pics=function(){for(var i=0;i<d.later.length;i++)d.later[i]()};' +
  // A frame's callbacks run before its paint; the task after them runs once it has painted.
  'if(typeof requestAnimationFrame==="function")requestAnimationFrame(function(){setTimeout(pics,0)});else pics()}' +
  'return}' +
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
  'show(c,c)' +
  '}catch(e){}})()';
