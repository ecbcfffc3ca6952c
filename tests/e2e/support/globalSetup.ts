import { FakeService } from "./fakeService";
import { SERVICE_PORT } from "./ports";

export default async function globalSetup() {
  const service = new FakeService();
  await service.listen(SERVICE_PORT);
  return () => service.close();
}
