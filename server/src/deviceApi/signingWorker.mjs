// Signs on its own thread for the signing pool (signingPool.ts): answer bodies with plain Ed25519, leases as
// JWS with jose. Plain JavaScript, so that it loads in a worker whatever runs the server.
import { createPrivateKey, sign } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { SignJWT } from 'jose';

const { pem, kid } = workerData;
const key = createPrivateKey({ key: pem, format: 'pem' });

async function run(job) {
  try {
    if (job.kind === 'body') return { id: job.id, value: sign(null, job.bytes, key).toString('base64url') };
    const token = await new SignJWT(job.claims)
      .setProtectedHeader({ alg: 'EdDSA', kid, typ: 'JWT' })
      .setIssuedAt(job.iat)
      .setExpirationTime(job.exp)
      .sign(key);
    return { id: job.id, value: token };
  } catch (err) {
    return { id: job.id, error: String(err) };
  }
}

// Bodies are signed at once and answered together; each lease is answered as soon as it is signed.
parentPort.on('message', (jobs) => {
  const bodies = [];
  for (const job of jobs) {
    if (job.kind === 'body') bodies.push(run(job));
    else run(job).then((result) => parentPort.postMessage([result]));
  }
  if (bodies.length) Promise.all(bodies).then((results) => parentPort.postMessage(results));
});
