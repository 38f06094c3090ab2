// Each folder's install() wires its listeners and hooks when the app root calls it, not when a module
// loads; running one twice must not register twice.
export function installOnce(install: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    install();
  };
}
