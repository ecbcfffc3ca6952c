import { FakeService } from "./fakeService";
import { FOREIGN_PORT, SERVICE_PORT } from "./ports";

export default async function globalSetup() {
  const service = new FakeService();
  await service.listen(SERVICE_PORT);
  // The same service on a second port: another origin, for picture links to foreign hosts.
  const foreign = new FakeService();
  await foreign.listen(FOREIGN_PORT);
  return async () => {
    await service.close();
    await foreign.close();
  };
}
