// Evaluates one expression in the host's page over a plain protocol connection (no test driver attached,
// so nothing of the driver's own emulation, such as its CSP bypass, is in force). Run with --experimental-websocket.
const [, , port, expression] = process.argv;
const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
const target = list.find((t) => t.type === 'page' && t.url.startsWith('https://quenlith.invalid/'));
const ws = new WebSocket(target.webSocketDebuggerUrl);
await new Promise((r) => ws.addEventListener('open', r));
ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
ws.addEventListener('message', (m) => {
  const d = JSON.parse(m.data);
  if (d.id !== 1) return;
  process.stdout.write(JSON.stringify(d.result.result.value ?? null));
  process.exit(0);
});
setTimeout(() => process.exit(2), 10_000);
