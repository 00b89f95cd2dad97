// Loads each given file first in a module graph of its own (one worker thread each, a few at a
// time) with Node's own module loader, and prints the files that failed as JSON: the loader of the
// unit tests settles a cycle of module values in an order of its own, so a file that only breaks
// under Node's order is found only here.
import { Worker } from "node:worker_threads";
import { pathToFileURL } from "node:url";

const files = JSON.parse(process.argv[2] ?? "[]");
const PARALLEL = 8;

const loadFirst = (file) =>
  new Promise((resolve) => {
    const url = JSON.stringify(pathToFileURL(file).href);
    const source = `import("tsx/esm/api").then(({ register }) => { register(); return import(${url}); }).then(() => process.exit(0), (error) => { console.error(String(error && error.message)); process.exit(1); });`;
    const worker = new Worker(source, { eval: true, stdout: true, stderr: true });
    let message = "";
    worker.stderr.on("data", (chunk) => (message += chunk));
    worker.on("error", (error) => (message += String(error.message)));
    worker.on("exit", (code) => resolve(code === 0 ? null : { file, message: message.trim().split("\n").pop() ?? "" }));
  });

const failures = [];
for (let i = 0; i < files.length; i += PARALLEL) {
  for (const failure of await Promise.all(files.slice(i, i + PARALLEL).map(loadFirst))) if (failure) failures.push(failure);
}
process.stdout.write(JSON.stringify(failures));
