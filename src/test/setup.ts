// Every platform service is its fake in tests; each test starts from a clean one.
import { loop } from '@/assignments/loop';
import { endReLogins } from '@/core/logindata';
import { latencies } from '@/practice/calibration/latency';
import { usePracticeStore } from '@/practice/partStore';
import { recentTakes } from '@/practice/takes/recentTakes';
import { fake as alerts } from '@/platform/alerts/fake';
import { transport } from '@/practice/transport';
import { fake as appStore } from '@/platform/appStore/fake';
import { fake as audioEngine } from '@/platform/audioEngine/fake';
import { fake as audioRoute } from '@/platform/audioRoute/fake';
import { fake as audioSession } from '@/platform/audioSession/fake';
import { fake as buildSettings } from '@/platform/buildSettings/fake';
import { fake as documentPicker } from '@/platform/documentPicker/fake';
import { fake as files } from '@/platform/files/fake';
import { fake as fonts } from '@/platform/fonts/fake';
import { fake as html } from '@/platform/html/fake';
import { fake as imagePicker } from '@/platform/imagePicker/fake';
import { fake as keepAwake } from '@/platform/keepAwake/fake';
import { fake as kv } from '@/platform/kv/fake';
import { fake as launchLink } from '@/platform/launchLink/fake';
import { fake as log } from '@/platform/log/fake';
import { fake as metrics } from '@/platform/metrics/fake';
import { fake as micPermission } from '@/platform/micPermission/fake';
import { fake as network } from '@/platform/network/fake';
import { fake as notices } from '@/platform/notices/fake';
import { fake as offlineShell } from '@/platform/offlineShell/fake';
import { fake as page } from '@/platform/page/fake';
import { fake as sharedKv } from '@/platform/sharedKv/fake';
import { fake as predrawn } from '@/platform/predrawn/fake';
import { fake as recorder } from '@/platform/recorder/fake';
import { fake as scoreView } from '@/platform/scoreView/fake';
import { fake as secureStore } from '@/platform/secureStore/fake';
import { fake as splash } from '@/platform/splash/fake';
import { fake as takeCapture } from '@/platform/takeCapture/fake';

const fakes = [
  alerts,
  appStore,
  audioEngine,
  audioRoute,
  audioSession,
  buildSettings,
  documentPicker,
  files,
  fonts,
  html,
  imagePicker,
  keepAwake,
  kv,
  launchLink,
  log,
  metrics,
  micPermission,
  network,
  notices,
  offlineShell,
  page,
  sharedKv,
  predrawn,
  recorder,
  scoreView,
  secureStore,
  splash,
  takeCapture,
];

beforeEach(() => {
  transport.reset();
  for (const fake of fakes) fake.reset();
  // The stored practice settings too; the write this makes is not the test's own.
  usePracticeStore.setState({ parts: {} });
  kv.reset();
  // Stores of the app that keep what they read in memory start again from the (empty) fakes.
  recentTakes.forget();
  latencies.forget();
  // a re-login a test left hanging is not the next test's
  endReLogins();
  loop.signedIn(null);
});
