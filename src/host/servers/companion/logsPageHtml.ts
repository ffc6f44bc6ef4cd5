/**
 * Builds a self-contained HTML page that shows log text on a phone, with its styles and script
 * inline so nothing else has to be fetched. The log text passes through the escaper once and lands
 * in a single element. The page's copy and download buttons read it back from that element with
 * textContent, where the browser has already turned the entities into characters again.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "/": "&#47;",
};

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<a & b>" becomes
 * "&lt;a &amp; b&gt;". Calling it twice on the same text would show the entities literally.
 */
export function escapeHtml(text: string): string {
  // The character class and the keys of ESCAPES must list the same characters. One added to the
  // class alone would be replaced by the word "undefined".
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]);
}

/** The log viewer the phone opens: the exported log text, escaped, with copy and download buttons. */
export function logsPageHtml(logsText: string | null | undefined): string {
  // Null or undefined log text gives an empty log box. The page is a template literal, so a
  // backslash or a dollar-brace added to the inline script would be interpreted here before the
  // browser sees it. Browsers offer navigator.clipboard only in secure contexts, which a plain
  // http LAN address is not; copying then goes through a temporary textarea and execCommand. The
  // download name swaps the colons and dots of the ISO time for hyphens, and the blob URL is
  // released a second later so the download can begin first.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<meta name="color-scheme" content="dark">
<title>Dolmo - Logs</title>
<style>
*{box-sizing:border-box;margin:0;padding:0}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:linear-gradient(135deg,#1a1a2e 0%,#16213e 50%,#0f3460 100%);color:#fff;min-height:100vh;padding:20px}
.container{max-width:1200px;margin:0 auto}
header{text-align:center;margin-bottom:24px}
h1{font-size:32px;margin-bottom:8px;background:linear-gradient(135deg,#667eea 0%,#764ba2 100%);-webkit-background-clip:text;background-clip:text;color:transparent}
h1 .emoji{color:#fff;-webkit-text-fill-color:initial}
.subtitle{color:#b0b0b0;font-size:14px}
.actions{display:flex;gap:12px;justify-content:center;margin-bottom:20px}
button{border:0;border-radius:10px;padding:12px 22px;font-size:15px;font-weight:600;cursor:pointer;color:#fff}
.primary{background:linear-gradient(135deg,#667eea 0%,#764ba2 100%)}
.secondary{background:rgba(255,255,255,.12);border:1px solid rgba(255,255,255,.2)}
#logContent{font-family:ui-monospace,Menlo,Consolas,"Courier New",monospace;font-size:13px;line-height:1.6;white-space:pre-wrap;word-break:break-word;max-height:600px;overflow-y:auto;background:rgba(0,0,0,.35);border:1px solid rgba(255,255,255,.12);border-radius:12px;padding:16px}
#toast{position:fixed;top:20px;right:20px;background:#4caf50;color:#fff;padding:12px 20px;border-radius:10px;font-weight:600;transform:translateX(150%);transition:transform .3s ease}
#toast.show{transform:translateX(0)}
@media (max-width:768px){h1{font-size:24px}.actions{flex-direction:column}.actions button{width:100%}#logContent{font-size:12px;max-height:400px}}
</style>
</head>
<body>
<div class="container">
<header><h1><span class="emoji">📋</span> Dolmo Logs</h1><p class="subtitle">Application log files, newest day first</p></header>
<div class="actions">
<button class="primary" onclick="copyLogs()">📋 Copy</button>
<button class="secondary" onclick="downloadLogs()">💾 Download</button>
</div>
<div id="logContent">${escapeHtml(logsText ?? "")}</div>
</div>
<div id="toast"></div>
<script>
function showToast(message){var t=document.getElementById('toast');t.textContent=message;t.classList.add('show');clearTimeout(showToast.timer);showToast.timer=setTimeout(function(){t.classList.remove('show')},3000)}
function copyLogs(){var text=document.getElementById('logContent').textContent;if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(text).then(function(){showToast('✓ Copied')},function(err){console.error(err);fallbackCopy(text)})}else{fallbackCopy(text)}}
function fallbackCopy(text){var ta=document.createElement('textarea');ta.value=text;ta.style.cssText='position:fixed;top:0;left:0;width:2em;height:2em;padding:0;border:none;outline:none;box-shadow:none;background:transparent';document.body.appendChild(ta);ta.focus();ta.select();try{showToast(document.execCommand('copy')?'✓ Copied':'✗ Copy failed')}catch(err){console.error(err);showToast('✗ Copy failed')}document.body.removeChild(ta)}
function downloadLogs(){var text=document.getElementById('logContent').textContent;var blob=new Blob([text],{type:'text/plain'});var a=document.createElement('a');a.href=URL.createObjectURL(blob);a.download='pelora_iptv_logs_'+new Date().toISOString().replace(/[:.]/g,'-')+'.txt';document.body.appendChild(a);a.click();document.body.removeChild(a);setTimeout(function(){URL.revokeObjectURL(a.href)},1000);showToast('✓ Downloaded')}
</script>
</body>
</html>
`;
}
