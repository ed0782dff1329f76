// Release builds allow only https. A relay reached over plain http (a test or
// in-house relay) is allowed in the clear by a network security config that
// names its host alone. Debug builds keep cleartext everywhere for the
// development server, which the debug manifest already allows.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const RESOURCE = 'network_security_config';

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The release config: https everywhere except the relay's host. */
function releaseConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
  </domain-config>
</network-security-config>
`;
}

// With a network security config the debug manifest's usesCleartextTraffic is
// ignored, so the debug variants say it again for the development server.
const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function withRelayCleartext(config, { relayBaseUrl }) {
  const url = new URL(relayBaseUrl);
  if (url.protocol !== 'http:') return config;
  // Android matches the host without brackets for an IPv6 literal.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (!app) throw new Error('relay_cleartext: the manifest has no <application>');
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant, text) => {
        const dir = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
      };
      write('main', releaseConfig(host));
      write('debug', DEBUG_CONFIG);
      write('debugOptimized', DEBUG_CONFIG);
      return cfg;
    },
  ]);
}

module.exports = withRelayCleartext;
