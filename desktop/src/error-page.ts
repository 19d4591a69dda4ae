// The error page: built in memory and shown as a data: address.
import { PRODUCT } from './paths.js';

/** "&" goes first, so that the "&lt;" made for "<" stays as it is. */
export function escapeMessage(message: string): string {
  return message.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

export function errorPageHtml(message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${PRODUCT}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html,body{margin:0;height:100%;background:#07132D;color:#E8EEF9;font-family:system-ui,sans-serif}
main{padding:48px;max-width:960px}
h1{margin:0 0 24px;font-size:28px}
pre{white-space:pre-wrap;word-break:break-word;background:#0D1E42;border-radius:8px;padding:16px;font-size:14px;line-height:1.5}
</style></head>
<body><main><h1>${PRODUCT}</h1><pre>${escapeMessage(message)}</pre></main></body></html>`;
}

export function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function errorPageUrl(message: string): string {
  return dataUrlOf(errorPageHtml(message));
}
