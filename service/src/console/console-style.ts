// The console's one stylesheet, in the app's dark look; served as a file so the pages need no inline style.
export const CONSOLE_STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#1e1e1e;color:#e6e6e6;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif}
header{display:flex;align-items:center;justify-content:space-between;padding:12px 16px;background:#141414}
header h1{margin:0;font-size:17px;color:#fff}
nav{display:flex;gap:4px;overflow-x:auto;padding:8px 12px;background:#141414;border-bottom:1px solid #333}
nav a{flex:none;padding:6px 12px;border-radius:16px;color:#aaa;text-decoration:none}
nav a[aria-current=page]{background:#333;color:#fff}
main{padding:12px 16px 32px}
h2{font-size:16px;color:#fff;margin:8px 0 12px}
.flash{padding:10px 12px;border-radius:8px;background:#243b2a;color:#b8f0c4;margin-bottom:12px}
.error{padding:10px 12px;border-radius:8px;background:#4a2222;color:#ffc4c4;margin-bottom:12px}
.card{display:flex;gap:12px;padding:12px;margin-bottom:10px;border-radius:10px;background:#2a2a2a}
.card img{flex:none;width:84px;height:84px;object-fit:cover;border-radius:6px;background:#111}
.card .body{flex:1;min-width:0}
.card p{margin:2px 0;word-break:break-word}
.muted{color:#999;font-size:13px}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
form.inline{display:inline}
input,select,textarea,button{font:inherit;color:#fff;background:#333;border:1px solid #444;border-radius:8px;padding:8px 10px}
input,select{max-width:100%}
textarea{width:100%;min-height:50vh}
textarea.reply{min-height:5em;margin-top:8px}
.pictures{display:flex;flex-wrap:wrap;gap:6px}
.pictures img{width:72px;height:72px;object-fit:cover;border-radius:6px;background:#111}
button{background:#444;cursor:pointer}
button.primary{background:#7b5cff;border-color:#7b5cff}
button.danger{background:#a33;border-color:#a33}
.search{display:flex;gap:8px;margin-bottom:12px}
.search input{flex:1;min-width:0}
.sign-in{max-width:360px;margin:15vh auto 0;padding:0 20px}
.sign-in input{width:100%;margin:12px 0}
.sign-in button{width:100%}
.pager{display:flex;justify-content:space-between;margin-top:12px}
.pager a{color:#9d86ff}
label{display:block;margin-bottom:6px}
details.confirm summary{list-style:none;cursor:pointer;padding:8px 10px;border-radius:8px;background:#a33;color:#fff}
details.confirm summary::-webkit-details-marker{display:none}
details.confirm[open] summary{background:#444}
details.confirm form{margin-top:8px}
`;
