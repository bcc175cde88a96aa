// s3rver as a process of its own, so that a test can stop or freeze the store the service talks to.
// Arguments: the folder of the objects, the bucket, and the port (0 for a free one); prints the port it took.
import S3rver from 's3rver';

const [directory, bucket, port] = process.argv.slice(2);
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  directory,
  silent: true,
  configureBuckets: [{ name: bucket }],
});
const address = await server.run();
console.log(`s3rver listening on ${address.port}`);
process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
