// `vite preview` refuses to start when its port is taken (strictPort) or when another preview of this
// checkout runs (vite's own process lock, the `vite:command-lock` plugin that its command line adds
// unless given --bypass-lock). Vite reports either as a startup error with a stack trace; both are
// everyday cases, so each is told in one line on stderr and the preview ends with exit code 1.

const LOCK_PLUGIN = 'vite:command-lock';

function refuse(text) {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

/** The refusal's own words on one line: the lock's message spans two. */
function oneLine(failure) {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text.split('\n').join(' ');
}

export function previewRefusals() {
  return {
    name: 'vemira-preview-refusals',
    apply: 'serve',
    enforce: 'pre',
    configResolved(config) {
      const lock = config.plugins.find(plugin => plugin.name === LOCK_PLUGIN);
      const check = lock?.configurePreviewServer;
      // The lock checks for another preview in this hook and throws when it finds one.
      if (typeof check !== 'function') return;
      lock.configurePreviewServer = async function (...args) {
        try {
          return await check.apply(this, args);
        } catch (failure) {
          refuse(oneLine(failure));
        }
      };
    },
    configurePreviewServer(server) {
      const { port, strictPort } = server.config.preview;
      // Ahead of vite's own listener, which would turn the taken port into a thrown error.
      server.httpServer.prependListener('error', failure => {
        if (strictPort && failure.code === 'EADDRINUSE') refuse(`Port ${failure.port ?? port} is already in use`);
      });
    },
  };
}
