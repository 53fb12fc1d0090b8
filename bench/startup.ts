// Prints the time from start to the Shell page being ready (median of several runs) and the memory of
// the program's processes (PSS, which counts shared pages once). Run: npx tsx bench/startup.ts [runs]
import { childrenOf, pssKb } from '../test/helpers/processes';
import { startProgram } from '../test/helpers/program';

const runs = Number(process.argv[2] ?? 5);
const times: number[] = [];
let memory = '';
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  const program = await startProgram();
  times.push(performance.now() - started);
  if (run === runs - 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const pids = [program.child.pid!, ...childrenOf(program.child.pid!)];
    const total = pids.reduce((sum, pid) => sum + pssKb(pid), 0);
    memory = `${(total / 1024).toFixed(0)} MB PSS in ${pids.length} processes (Core ${(pssKb(program.child.pid!) / 1024).toFixed(0)} MB)`;
  }
  await program.browser.close().catch(() => {});
  await program.stop();
}
times.sort((a, b) => a - b);
console.log(`start to Shell ready: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms over ${runs} runs (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}); headless`);
console.log(`memory after start: ${memory}`);
