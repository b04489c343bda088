// Entry of a channel worker process, in plain JavaScript so that it listens to the primary from its very
// first moment: a message that reaches a process before it listens is lost, and the primary hands each
// connection over as a message. What comes before the worker is serving (connections, the adapter's
// messages) is kept here and given to the channel once it is up (see worker.ts).
'use strict';
const { pathToFileURL } = require('node:url');
const { join } = require('node:path');

const early = [];
// A connection kept here may be reset by its client meanwhile: its error is heard (unheard, it would end
// the process), and the channel drops the connection when it comes to it.
const ignore = () => undefined;
const keep = (message, handle) => {
  if (handle && typeof handle.on === 'function') handle.on('error', ignore);
  early.push([message, handle]);
};
process.on('message', keep);

/** Stops keeping messages and gives those kept so far. */
const release = () => {
  process.off('message', keep);
  return early.splice(0);
};

// The worker itself is TypeScript, loaded through tsx, which the primary does not pass on to this process.
import('tsx/esm/api')
  .then(({ register }) => {
    register();
    return import(pathToFileURL(join(__dirname, 'worker.ts')).href);
  })
  .then(
  (worker) => worker.runWorker(release),
  (error) => {
    console.error(`channel worker failed to start: ${error.stack ?? error}`);
    process.exit(1);
  },
);
