// The fakes the unit tests stand on hold to the same contracts as the real
// adapters, so what a test shows on a fake holds on the real platform too.
import { describeHttpContract, contractReply } from './contracts/http.contract.js';
import { describeSocketContract, scriptedPeer } from './contracts/socket.contract.js';
import { describeStoreContract } from './contracts/store.contract.js';
import { FailingStore, FakeHttp, FakeSocketFactory } from './fakePlatform.js';

describeHttpContract('FakeHttp', (overallMs) => {
  const http = new FakeHttp(overallMs);
  http.handler = contractReply;
  return http;
});

const sockets = new FakeSocketFactory();
describeSocketContract('FakeSocketFactory', () => sockets, () => scriptedPeer(sockets));

// The store fake that can be made to refuse, while it does not.
describeStoreContract('FailingStore', () => new FailingStore());
