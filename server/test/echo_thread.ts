// A request thread for request_thread.test.ts: { text } answers the text; { refuse } refuses with
// that status; { busy } fails as a busy store; { fail } fails; { crash } ends the thread.
import { Refused } from '../http/refusals.ts';
import { serveRequests } from '../shared/request_thread.ts';

interface EchoRequest {
  id: number;
  text?: string;
  refuse?: number;
  busy?: boolean;
  fail?: boolean;
  crash?: boolean;
}

serveRequests<EchoRequest>(
  async (request) => {
    if (request.crash) process.exit(1);
    if (request.refuse) throw new Refused(request.refuse, 'refused here');
    if (request.busy) throw Object.assign(new Error('database is locked'), { errcode: 5 });
    if (request.fail) throw new Error('broke');
    return new TextEncoder().encode(request.text ?? '');
  },
  async () => {},
);
