// Bundled into the page's init script by the benchmark runner.
import { installProbe } from './probe';

installProbe();
