// The page's view of `desktopApi`: derived from the member table of the contract, so the
// page, the bridge script and the desktop's handlers cannot drift apart.
export type {
  DesktopApi,
  MemberName as DesktopApiMember,
  ResultRecord as Result,
  WebAccessInfo,
  WebRpcCall,
  WebRpcResultFrame,
} from '../../protocol/index.ts';
