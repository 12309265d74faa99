// Until the private-data module exists, start-up uses this stand-in: it computes the same per-server
// folder and creates or confirms it through the same staging folder and marker, so the real module
// accepts what it leaves. It writes no one-time markers, so the real rewrites still run once later.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PrivateDataMigration, PrivateDataModule } from './host-services.js';

export const ISOLATION_MARKER = 'taverel-isolation.json';

function fresh(destination: string): PrivateDataMigration {
  const markerFile = path.join(destination, ISOLATION_MARKER);
  if (existsSync(markerFile)) {
    const marker = JSON.parse(readFileSync(markerFile, 'utf8')) as Partial<PrivateDataMigration>;
    if (marker.destination !== destination || marker.previous !== destination || !Array.isArray(marker.skillMappings)) {
      throw new Error('线上服务独立数据记录无效');
    }
    return marker as PrivateDataMigration;
  }
  if (existsSync(destination)) throw new Error('线上服务独立数据目录已存在但未确认，原数据已保留');
  const staging = `${destination}.migration`;
  if (existsSync(staging)) throw new Error('上次线上服务数据初始化未完成，临时目录已保留');
  mkdirSync(staging, { recursive: true });
  const record: PrivateDataMigration = { previous: destination, destination, skillMappings: [] };
  writeFileSync(path.join(staging, ISOLATION_MARKER), `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx' });
  renameSync(staging, destination);
  return record;
}

export const INTERIM_PRIVATE_DATA: PrivateDataModule = {
  privateDataScope: (home, serverUrl, provider) => {
    const key = createHash('sha256')
      .update(provider ? `${provider}:${serverUrl}` : serverUrl, 'utf8')
      .digest('hex')
      .slice(0, 20);
    return { destination: path.join(home, '.taverel', 'servers', key, 'data'), fresh: true };
  },
  prepareFreshPrivateData: fresh,
  preparePrivateData: () => {
    throw new Error('独立数据迁移记录无效');
  },
  migrateRuntimeIndexPaths: () => undefined,
  migrateImportedSkillReferences: () => undefined,
};
