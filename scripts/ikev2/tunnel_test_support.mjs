// What the lab's tests use to see traffic go through a tunnel.
import { execFileSync, spawn } from 'node:child_process';

/**
 * Listens on the lab's inner address in the server namespace and connects to it from client
 * namespace `ns`; resolves the peer address the server saw (the client's virtual address when the
 * connection went through the tunnel). Rejects when the connection fails within `timeoutMs`.
 */
export async function throughTunnel(lab, ns, { timeoutMs = 5000 } = {}) {
  const listener = spawn('ip', ['netns', 'exec', lab.serverNamespace, process.execPath, '-e', `
    const server = require('node:net').createServer((socket) => { process.stdout.write(socket.remoteAddress + '\\n', () => process.exit(0)); socket.end(); });
    server.listen(7070, ${JSON.stringify(lab.innerAddress)}, () => process.stdout.write('listening\\n'));
    setTimeout(() => process.exit(1), ${timeoutMs + 5000});
  `], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => listener.on('exit', resolve));
  try {
    let text = '';
    listener.stdout.setEncoding('utf8');
    const peer = new Promise((resolve) => listener.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.split('\n').length > 2) resolve(text.split('\n')[1]);
    }));
    await new Promise((resolve, reject) => {
      listener.stdout.once('data', resolve);
      exited.then(() => reject(new Error('the listener in the server namespace ended before it listened')));
    });
    execFileSync('ip', ['netns', 'exec', ns, process.execPath, '-e', `
      const socket = require('node:net').connect(7070, ${JSON.stringify(lab.innerAddress)});
      socket.on('data', () => {}); socket.on('end', () => process.exit(0)); socket.on('error', (e) => { console.error(e.message); process.exit(1); });
      setTimeout(() => process.exit(2), ${timeoutMs});
    `], { stdio: 'inherit', timeout: timeoutMs + 5000 });
    return (await peer).replace(/^::ffff:/, '');
  } finally {
    if (listener.exitCode === null && listener.signalCode === null) listener.kill();
    await exited;
  }
}

/** Opens a tunnel with `login` in `lab`; resolves its result ({ outcome, … }) once the attempt ends, and closes it. */
export async function tunnelAttempt(lab, login, { timeoutMs = 4000 } = {}) {
  const tunnel = await lab.openTunnel(login, undefined, { timeoutMs });
  try {
    return await tunnel.result;
  } finally {
    await tunnel.close();
  }
}
