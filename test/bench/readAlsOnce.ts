// Reads one set and prints the process's peak resident size in KiB; run as a fresh process by the benchmark.
import { readAls } from '../../src/main/library/liveSets/readAls.ts';

await readAls(process.argv[2]);
process.stdout.write(String(process.resourceUsage().maxRSS));
