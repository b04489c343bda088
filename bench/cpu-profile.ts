/**
 * A CPU profile of this process over one stretch of a bench, when BENCH_CPU_PROFILE names the file to
 * write (open it in the browser's developer tools): the profile of the whole run would be mostly the
 * setup, and the stretch measured is a fraction of a second.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

/** Starts profiling when asked for; the returned function stops and writes the profile. */
export async function profileStretch(file = process.env.BENCH_CPU_PROFILE): Promise<() => Promise<void>> {
  if (!file) return async () => undefined;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // A sample every 100 µs: a burst of a thousand orders lasts a few hundred milliseconds.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    writeFileSync(file, JSON.stringify(profile));
    console.log(`CPU profile of the measured stretch written to ${file}`);
  };
}
