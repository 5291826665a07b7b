// Run before the web app is built into the Android project: stops with one line when the origin the
// build would carry is unfit for a phone.
import { androidOriginProblem } from '../src/core/build_settings.ts';

const problem = androidOriginProblem(process.env);
if (problem) {
  console.error(`cap:sync: ${problem}`);
  process.exit(1);
}
