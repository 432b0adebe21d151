// Adds the bundled root certificate to Android's trust anchors through a network-security config,
// next to the system roots, so the API lines are trusted on devices whose store lacks it.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('fs');
const path = require('path');

const CERT_ASSET = 'assets/certificates/isrg-root-x1.pem';
const RAW_NAME = 'isrg_root_x1';

const networkSecurityXml = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${RAW_NAME}" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function withTrustedRootFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const projectRoot = cfg.modRequest.projectRoot;
      const resDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(resDir, 'raw'), { recursive: true });
      fs.mkdirSync(path.join(resDir, 'xml'), { recursive: true });
      fs.copyFileSync(path.join(projectRoot, CERT_ASSET), path.join(resDir, 'raw', `${RAW_NAME}.pem`));
      fs.writeFileSync(path.join(resDir, 'xml', 'network_security_config.xml'), networkSecurityXml);
      return cfg;
    },
  ]);
}

function withNetworkSecurityConfig(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return cfg;
  });
}

module.exports = function withTrustedRoot(config) {
  return withNetworkSecurityConfig(withTrustedRootFiles(config));
};
