/**
 * A fake Jeedom controller: its JSON-RPC 2.0 API at /core/api/jeeApi.php on 127.0.0.1, checking the
 * API key of every call (error -32001 otherwise), with equipment and commands (`eqLogic::all`,
 * `cmd::all`, `eqLogic::fullById` with the info values, `cmd::execCmd` that changes them), and
 * JSON-RPC errors for unknown methods and commands and for malformed requests. It records every call
 * and can stay silent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LoopbackHttpFake } from './loopback-http-fake.js';

/**
 * Ids are numbers here, while the replies of handle send them as strings: id 12 goes out as "12".
 */
export interface FakeJeedomCmd {
  id: number;
  eqLogic_id: number;
  name: string;
  type: 'info' | 'action';
  subType: string;
  generic_type?: string;
  /** For info commands: the current value. */
  value?: unknown;
  /** For action commands: what running it does to the info values. */
  effect?: (options: Record<string, unknown>, cmds: Map<number, FakeJeedomCmd>) => void;
}

/**
 * One entry per request whose body parsed as JSON, including those refused for a wrong key or an
 * unknown method.
 */
export interface FakeJeedomCall {
  method: string;
  params: Record<string, unknown>;
}

export class FakeJeedom extends LoopbackHttpFake {
  readonly calls: FakeJeedomCall[] = [];
  /**
   * Keyed by the same id as the entry holds: the lookups go by key, but the commands of an
   * equipment are matched through its `id` field.
   */
  readonly equipment = new Map<number, { id: number; name: string; eqType_name: string; object_id: number; isEnable: string }>();
  readonly cmds = new Map<number, FakeJeedomCmd>();
  apiKey = 'Jk3fR8pQ2vX9sT4wZ7yB1nM6cL0dH5gA';
  /**
   * Read once a request's body is complete. While it is set, the request gets no answer and is not
   * added to `calls` either.
   */
  silent = false;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  protected handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (this.silent) return;
      // Errors also go out with HTTP 200, since JSON-RPC reports them in the body. The length is
      // counted in bytes because the accented letters of the French messages take two bytes each
      // in UTF-8.
      const reply = (body: unknown) => {
        const text = JSON.stringify(body);
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      };
      if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/core/api/jeeApi.php') {
        res.writeHead(404);
        res.end();
        return;
      }
      let request: { id?: unknown; method?: unknown; params?: Record<string, unknown> };
      try {
        request = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      }
      const id = request.id ?? null;
      const params = request.params ?? {};
      // Recorded before the key check, so a refused call can still be inspected, with the key it
      // carried in its params.
      this.calls.push({ method: String(request.method), params });
      const error = (code: number, message: string) => reply({ jsonrpc: '2.0', id, error: { code, message } });
      if (params.apikey !== this.apiKey) return error(-32001, "Vous n'êtes pas autorisé à effectuer cette action");
      const result = (value: unknown) => reply({ jsonrpc: '2.0', id, result: value });
      const cmdView = (cmd: FakeJeedomCmd) => ({ id: String(cmd.id), eqLogic_id: String(cmd.eqLogic_id), name: cmd.name, type: cmd.type, subType: cmd.subType, generic_type: cmd.generic_type ?? null, logicalId: '' });
      switch (request.method) {
        case 'ping':
          return result('pong');
        case 'eqLogic::all':
          return result([...this.equipment.values()].map((eq) => ({ ...eq, id: String(eq.id) })));
        case 'cmd::all':
          return result([...this.cmds.values()].map(cmdView));
        case 'eqLogic::fullById': {
          // Number() lets a client send the id as 12 or "12". An id that is missing becomes NaN
          // and ends in the error below.
          const eq = this.equipment.get(Number(params.id));
          if (!eq) return error(-32601, `EqLogic introuvable : ${String(params.id)}`);
          // Only info commands carry `state`. When their value is undefined, JSON.stringify leaves
          // the field out.
          const cmds = [...this.cmds.values()].filter((c) => c.eqLogic_id === eq.id).map((c) => ({ ...cmdView(c), ...(c.type === 'info' ? { state: c.value } : {}) }));
          return result({ ...eq, id: String(eq.id), cmds });
        }
        case 'cmd::execCmd': {
          const cmd = this.cmds.get(Number(params.id));
          if (!cmd) return error(-32702, `Commande introuvable : ${String(params.id)}`);
          if (cmd.type === 'info') return result(cmd.value);
          // The effect gets the live map and runs before the reply, so a client that reads the
          // values after this answer sees the change. An action without an effect still succeeds
          // with null.
          cmd.effect?.((params.options as Record<string, unknown>) ?? {}, this.cmds);
          return result(null);
        }
        default:
          return error(-32500, `Aucune méthode correspondante : ${String(request.method)}`);
      }
    });
  }
}
