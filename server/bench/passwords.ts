// The password estimator's cost per call, for the passwords a registration can bring: it runs on
// the request path, once per registration or password change. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { passwordScore } from '../src/passwords.ts';

const owner = { email: 'carla.lojista@exemplo.com.br', name: 'Carla Lojista' };
const started = performance.now();
passwordScore('primeira-chamada', owner);
console.log(`primeira chamada (carrega os dicionários): ${(performance.now() - started).toFixed(1)} ms`);

const CASES: [string, string][] = [
  ['comum, 8 caracteres', '12345678'],
  ['frase, 14 caracteres', 'senha-segura-1'],
  ['aleatória, 21 caracteres', 'e2e-equipe-senha-9f3k'],
  ['repetida, 100 caracteres', 'ab'.repeat(50)],
  ['variada, 200 caracteres (lida até 100)', Array.from({ length: 200 }, (_, i) => 'aZ9-'[i % 4]).join('')],
];
const ROUNDS = 200;
for (const [what, password] of CASES) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    passwordScore(password, owner);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
  console.log(`${what}: mediana ${at(0.5)} ms, p95 ${at(0.95)} ms, máximo ${at(1)} ms (${ROUNDS} chamadas)`);
}
