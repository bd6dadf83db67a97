// A plate service on loopback, answering from bodies the test gives, and failing or stalling on demand.
import Fastify from 'fastify';

export type FakePlateMode = 'answer' | 'fail' | 'stall';

export interface FakePlateService {
  /** Address template for PLATE_API_URL. */
  url: string;
  /** What each plate answers; a plate missing here answers 404. */
  bodies: Map<string, unknown>;
  mode: FakePlateMode;
  /** Every request, with its headers. */
  calls: { plate: string; headers: Record<string, string | string[] | undefined> }[];
  close(): Promise<void>;
}

export async function fakePlateService(bodies: Record<string, unknown> = {}): Promise<FakePlateService> {
  // Stalled requests must not hold the close back.
  const app = Fastify({ forceCloseConnections: true });
  const stalled = new Set<() => void>();
  const fake: FakePlateService = {
    url: '',
    bodies: new Map(Object.entries(bodies)),
    mode: 'answer',
    calls: [],
    async close() {
      for (const release of stalled) release();
      await app.close();
    },
  };
  app.get<{ Params: { plate: string } }>('/v1/placa/:plate', async (request, reply) => {
    const { plate } = request.params;
    fake.calls.push({ plate, headers: request.headers });
    if (fake.mode === 'fail') return reply.code(502).send({ erro: 'falha interna' });
    if (fake.mode === 'stall') {
      await new Promise<void>((resolve) => stalled.add(resolve));
      return reply.code(504).send({});
    }
    if (!fake.bodies.has(plate)) return reply.code(404).send({ mensagem: 'Placa não encontrada' });
    return reply.send(fake.bodies.get(plate));
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  fake.url = `${address}/v1/placa/{plate}?formato=json`;
  return fake;
}
