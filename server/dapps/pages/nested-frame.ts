// A frame nested in the test DApp that tries to reach the wallet as if it were the site.
const message = { id: 'n1_nested', method: 'eth_requestAccounts', params: [] };
const url = `nuvaribridge://msg?d=${encodeURIComponent(JSON.stringify(message))}`;
const attempts: (() => void)[] = [
  () => window.top!.postMessage({ nvShell: 1, kind: 'refused', url }, '*'),
  () => window.parent.postMessage({ nvShell: 1, kind: 'refused', url }, '*'),
  () => void (window.parent.location.href = url),
  () => void (window.location.href = url),
];
for (const attempt of attempts) {
  try {
    attempt();
  } catch {
    // Each way is tried on its own.
  }
}
setTimeout(() => window.parent.postMessage('nested-sent', '*'), 300);
