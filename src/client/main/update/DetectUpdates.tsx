// The settings page "检测更新": the running version and, when there is one, the newer version.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { updateVersion } from '../../utils/tools';
import {
  currentVersion,
  decideUpdate,
  readDescriptor,
  SHA256_HEX,
  type UpdateDescriptor,
} from './descriptor';

/**
 * A module constant keeps one identity across renders. The effect depends on `read`, so a function
 * created in the parameter default would start the read again on each render.
 */
const readOnce = () => readDescriptor();

export function DetectUpdates({
  read = readOnce,
}: {
  read?: () => Promise<UpdateDescriptor | null>;
}) {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const [descriptor, setDescriptor] = useState<UpdateDescriptor | null>(null);
  useEffect(() => {
    // Cleanup flips this flag, so a read that finishes after unmounting, or after `read` changed,
    // does not set a stale descriptor.
    let live = true;
    void read().then((d) => live && setDescriptor(d));
    return () => {
      live = false;
    };
  }, [read]);
  const version = currentVersion();
  // False while descriptor is null, which also keeps decideUpdate from being called without one.
  // When true, the button shows but is enabled only if sha256 matches SHA256_HEX, as updateVersion
  // receives that hash with the URL.
  const newer = !!descriptor && decideUpdate(version, descriptor).exists;
  return (
    <div className="settings-page" data-testid="detect-updates">
      <div className="settings-page__heading">版本检查更新</div>
      {userId && (
        <>
          <div className="settings-row">
            <span>当前版本</span>
            <span data-testid="current-version">{`v${version}`}</span>
          </div>
          <div className="settings-row">
            <span>检测更新</span>
            {newer ? (
              <Button
                type="primary"
                data-testid="update-to-latest"
                disabled={!SHA256_HEX.test(descriptor.sha256 ?? '')}
                onClick={() => updateVersion(descriptor.url, descriptor.sha256)}
              >
                更新至最新版本
              </Button>
            ) : (
              <span>已更新至最新版本</span>
            )}
          </div>
        </>
      )}
    </div>
  );
}
