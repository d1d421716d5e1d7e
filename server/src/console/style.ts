// The console's one style sheet: tables scroll sideways on a phone, forms stack.
export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,sans-serif;background:#f4f4f6;color:#1b1b1f;line-height:1.4}
a{color:#6a3fb5}
.topo{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:8px;padding:10px 16px;background:#1b1b1f;color:#fff}
.topo a.marca{color:#f2b705;font-weight:bold;text-decoration:none}
.topo .sair{display:flex;align-items:center;gap:8px;margin:0}
.topo .sair button{background:#333;color:#fff;border:1px solid #555;padding:4px 10px;border-radius:4px;width:auto;margin:0}
.menu{display:flex;flex-wrap:wrap;gap:4px;padding:8px 16px;background:#2a2a31}
.menu a{color:#ddd;text-decoration:none;padding:6px 10px;border-radius:4px}
.menu a[aria-current=page]{background:#f2b705;color:#111}
main{max-width:1100px;margin:0 auto;padding:16px}
h1{font-size:1.4rem;margin:8px 0 16px}
h2{font-size:1.1rem;margin:24px 0 8px}
.aviso{padding:10px 12px;border-radius:6px}
.aviso.ok{background:#d9f2e1}.aviso.erro{background:#f8d7d7}
.tabela{overflow-x:auto;background:#fff;border-radius:6px;box-shadow:0 1px 2px #0002}
table{border-collapse:collapse;width:100%;min-width:560px}
th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #e4e4ea;vertical-align:top}
th{font-size:.8rem;text-transform:uppercase;color:#555}
form{margin:0}
.filtros{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin-bottom:12px}
.filtros label{display:flex;flex-direction:column;font-size:.8rem;gap:2px}
.campos{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:12px;background:#fff;padding:12px;border-radius:6px}
.campos label{display:flex;flex-direction:column;font-size:.8rem;gap:4px}
.estreito{max-width:380px}
.estreito label{display:block;margin:14px 0 4px;font-size:.85rem}
input,select,textarea{font:inherit;padding:8px;border:1px solid #bbb;border-radius:4px;background:#fff;max-width:100%}
.estreito input{width:100%}
textarea{width:100%;min-height:120px}
button{font:inherit;padding:8px 14px;border:0;border-radius:4px;background:#6a3fb5;color:#fff;cursor:pointer}
button.perigo{background:#b3261e}button.neutro{background:#666}
.acoes{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.cartoes{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:12px}
.cartao{background:#fff;border-radius:6px;padding:12px;box-shadow:0 1px 2px #0002}
.cartao strong{display:block;font-size:1.8rem;color:#6a3fb5}
a.cartao{text-decoration:none;color:inherit}
.foto{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#ddd}
.foto.mini{width:48px;height:48px}
.qr{width:220px;height:220px;image-rendering:pixelated}
.codigos{font-family:ui-monospace,monospace;font-size:1.1rem;columns:2}
.selo{display:inline-block;padding:2px 8px;border-radius:10px;font-size:.75rem;background:#e4e4ea}
.selo.alerta{background:#f8d7d7}.selo.bom{background:#d9f2e1}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#fff;padding:8px;border-radius:4px;font-size:.8rem;max-width:420px}
dl.ficha{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;background:#fff;padding:12px;border-radius:6px}
td.linhas{white-space:pre-line;font-size:.85rem}
dl.ficha dt{font-weight:bold}dl.ficha dd{margin:0;overflow-wrap:anywhere;white-space:pre-line}
`;
