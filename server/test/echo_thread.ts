// A request thread for request_thread.test.ts: { text } answers the text; { refuse } refuses with
// that status; { busy } fails as a busy store; { fail } fails; { crash } ends the thread.
import { parentPort } from 'node:worker_threads';
import { Refused } from '../http/refusals.ts';
import { failureReply } from '../shared/request_thread.ts';

interface EchoRequest {
  id: number;
  text?: string;
  refuse?: number;
  busy?: boolean;
  fail?: boolean;
  crash?: boolean;
}

parentPort?.on('message', (message: EchoRequest | 'close') => {
  if (message === 'close') {
    parentPort?.close();
    return;
  }
  const { id } = message;
  if (message.crash) process.exit(1);
  try {
    if (message.refuse) throw new Refused(message.refuse, 'refused here');
    if (message.busy) throw Object.assign(new Error('database is locked'), { errcode: 5 });
    if (message.fail) throw new Error('broke');
    const body = new TextEncoder().encode(message.text ?? '');
    parentPort?.postMessage({ id, body }, [body.buffer]);
  } catch (error) {
    parentPort?.postMessage(failureReply(id, error, message.busy === true));
  }
});
