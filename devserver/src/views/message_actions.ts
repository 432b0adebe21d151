/** The marker page's text, safe inside HTML. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The map service's marker page for a place: its name and its coordinates. */
export function markerPage(name: string, lng: string, lat: string): string {
  const title = escapeHtml(name || '位置');
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${title}</h1><p>经度 ${escapeHtml(lng)}，纬度 ${escapeHtml(lat)}</p></body></html>`
  );
}
