// Runs the demo site alone, with the push backend given as an optional argument.
import config from './qivra.config.json';
import { startDemoSite } from './server';

const pushBackendUrl = process.argv[2];
startDemoSite({ siteHost: config.siteHost, projectId: config.push.projectId, pushBackendUrl }).then(
  (site) => {
    process.stderr.write(`demo site for https://${site.siteHost} at ${site.origin}\n`);
  },
);
