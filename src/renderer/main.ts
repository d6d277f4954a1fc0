// The interface's start-up comes with its own work; until then the page mounts #app and shows what the host hands it.
const root = document.getElementById('app')!;
const bridge = (window as unknown as { DesktopBridge?: { on(c: string, f: (v: unknown) => void): () => void; version: string } }).DesktopBridge;
root.dataset.bridge = bridge ? 'desktop' : 'none';
const status = document.createElement('p');
status.textContent = bridge ? `Quenlith ${bridge.version}` : 'Quenlith';
root.append(status);
bridge?.on('file:play', (p) => {
  const line = document.createElement('p');
  line.className = 'played';
  line.textContent = String(p);
  root.append(line);
});
export {};
