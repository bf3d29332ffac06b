// The report path of a device where member 5 is known, over the fake service
// (which answers the profile as that member): what the tests of delivering
// and keeping positions start from.
import { ListeningReport } from '../playback/listening-report.ts';
import { createFakePlatform, type FakePlatform } from '../platform/testing/index.ts';
import { SessionMember } from '../session/member.ts';
import { MEMBER_KEY } from '../session/token.ts';
import { FakeService } from './fake-service.ts';

export interface ReportKit {
  service: FakeService;
  platform: FakePlatform;
  report: ListeningReport;
}

export function memberReportKit(): ReportKit {
  const service = new FakeService();
  service.on('profile', { status: 200, body: { id: 5 } });
  const platform = createFakePlatform({ credentials: { [MEMBER_KEY]: '5' } });
  const report = new ListeningReport({ api: service.api, member: new SessionMember(service.api, platform.credentialStore), platform });
  return { service, platform, report };
}
