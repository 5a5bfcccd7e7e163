// The start data is asked for by the page's first module, so that its answer travels while the
// rest of the page's scripts are run; the entry waits for it. Outside the program the promise
// fails, and the entry shows why.
import type { WindowInit } from '../bridge/channels';
import { quorvel } from '../bridge/page';

export const startData: Promise<WindowInit> = new Promise((resolve) => resolve(quorvel().windowInit()));
// Taken up by the entry once every module has run; not a failure nobody handles meanwhile.
startData.catch(() => {});
