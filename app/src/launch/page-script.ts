// The script inlined into the built index.html (see build/launch-script.ts): runs as the document is read.
import { sendLaunchRequest } from './launch-request.ts';

sendLaunchRequest();
