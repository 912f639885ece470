// The page's modules by subsystem, handed to the test build only.
import * as text from '../shell/text';
import * as seamKit from '../shell/seams';
import * as kinds from '../shell/kinds';
import * as encode from '../shell/encode';
import * as platform from '../shell/platform';
import * as state from '../shell/state';
import * as db from '../shell/db';
import * as wording from '../shell/wording';
import * as messages from '../shell/messages';
import * as modal from '../shell/modal';
import * as dialogs from '../shell/dialogs';
import * as jobs from '../shell/jobs';
import * as enter from './enter';
import * as tabs from './tabs';
import * as topbar from './topbar';
import * as drawings from '../shell/drawings';
import * as door from '../shell/door';
import * as worded from '../shell/worded';
import * as handles from '../shell/handles';
import * as compat from '../shell/compat';
import * as zip from '../shell/zip';
import * as fileOps from '../shell/fileOps';
import * as sources from '../library/sources';
import * as search from '../library/search';
import * as exif from '../library/exif';
import * as foundList from '../library/foundList';
import * as quietLook from '../library/quietLook';
import * as dupeGroups from '../library/dupeGroups';
import * as online from '../library/online';
import * as onlineAsk from '../library/onlineAsk';
import * as readOnly from '../library/readOnly';
import * as listKit from '../library/listKit';
import * as libView from '../library/view';
import * as libBulk from '../library/bulk';
import * as libMenu from '../library/menu';
import * as libSel from '../library/selection';
import * as libSeams from '../library/seams';
import * as kept from '../library/kept';
import * as keyCrypto from '../keys/crypto';
import * as vault from '../keys/vault';
import * as securedFile from '../keys/securedFile';
import * as sealer from '../keys/sealer';
import * as lent from '../shell/lentFile';
import * as seal from '../keys/seal';
import * as lockScreen from '../security/lockScreen';
import * as lock from '../keys/lock';
import * as twoStep from '../security/twoStep';
import * as tries from '../keys/tries';
import * as keyBackup from '../security/keyBackup';
import * as restore from '../security/restore';
import * as securitySettings from '../security/securitySettings';
import * as bio from '../security/bio';
import * as secureInPlace from '../security/secureInPlace';
import * as securedCopies from '../security/securedCopies';
import * as chooseFiles from '../security/chooseFiles';
import * as qvFiles from '../security/qvFiles';
import * as bulk from '../shell/bulk';
import * as appFolder from '../organize/appFolder';
import * as firstRun from '../organize/firstRun';
import * as organizeNow from '../organize/organizeNow';
import * as moveFiles from '../organize/moveFiles';
import * as rename from '../organize/rename';
import * as quarantine from '../organize/quarantine';
import * as searchAll from '../organize/searchAll';
import { orgSeams } from '../organize/seams';
import { vaultSeams } from '../vaults/seams';
import * as dupHash from '../organize/dupHash';
import * as findDupes from '../organize/findDupes';
import * as dupes from '../organize/dupes';
import * as removeDupes from '../organize/removeDupes';
import * as cloud from '../cloud/cloud';
import * as cloudSignin from '../cloud/signin';
import * as cloudAccount from '../cloud/account';
import * as cloudKeys from '../cloud/keyCopy';
import * as cloudRecord from '../cloud/record';
import * as cloudRecovery from '../cloud/recovery';
import * as cloudDirect from '../cloud/direct';
import * as cloudRequest from '../cloud/request';
import * as cloudBackup from '../cloud/cloudBackup';
import * as cloudPlaces from '../cloud/places';
import * as cloudList from '../sets/cloudList';
import * as cloudCard from '../cloud/card';
import * as helpTopics from '../help/topics';
import * as helpWindow from '../help/helpWindow';
import * as viewer from '../viewer/viewer';
import * as viewerTurns from '../viewer/turns';
import * as viewerKinds from '../viewer/viewKinds';
import * as viewerPdfPics from '../viewer/pdfPics';
import * as viewerPrevs from '../viewer/previews';
import * as viewerDocPics from '../viewer/docPics';
import * as viewerVids from '../viewer/videoTiles';
import * as look from '../help/look';
import * as latest from '../help/latest';
import * as feedback from '../help/feedback';
import * as rating from '../help/rating';
import * as bkRun from '../backup/run';
import * as bkTab from '../backup/tab';
import * as bkWhat from '../backup/what';
import * as bkWhere from '../backup/where';
import * as bkRansom from '../backup/ransom';
import * as bkSetFormat from '../backup/setFormat';
import * as bkOrigins from '../backup/origins';
import * as bkSetWriter from '../backup/setWriter';
import * as bkFail from '../backup/failWords';
import * as bkHistory from '../backup/history';
import * as sched from '../backup/scheduler';
import * as schedRecord from '../backup/schedRecord';
import * as lockedRun from '../backup/lockedRun';
import * as saveTab from '../sets/saveTab';
import * as setRecords from '../sets/setRecords';
import * as setWalk from '../sets/walk';
import * as whereFrom from '../sets/whereFrom';
import * as setTidy from '../sets/tidy';
import * as restore1 from '../sets/restoreOne';
import * as restoreAll from '../sets/restore';
import * as restoreBack from '../sets/restoreBack';
import * as restorePhone from '../sets/restorePhone';
import * as phoneWait from '../phones/phoneWait';
import * as phoneJob from '../phones/phoneJob';
import * as phoneCopy from '../phones/phoneCopy';
import * as phoneSave from '../phones/phoneSave';
import * as phoneFind from '../phones/phoneFind';
import * as phoneGuide from '../phones/phoneGuide';
import * as linkReceiver from '../phones/linkReceiver';
import * as linkInbox from '../phones/linkInbox';
import * as linkCrypto from '../phones/linkCrypto';
import * as pcLink from '../phones/pcLink';
import * as pcBackupRun from '../phones/pcBackup';
import * as contacts from '../phones/contacts';
import * as combine from '../sets/combine';
import * as folderOps from '../sets/folderOps';
import * as localVaults from '../sets/localVaults';
import * as moveTo from '../sets/moveTo';
import * as lvScreens from '../sets/lvScreens';
import * as lvPorts from '../sets/lvPorts';
import * as lvAdd from '../sets/lvAdd';
import * as lvForm from '../sets/lvForm';
import * as vaultKeys from '../vaults/vaultKeys';
import * as vaultCrypto from '../vaults/vaultCrypto';
import * as vaultNames from '../vaults/vaultNames';
import * as vaultPrefs from '../vaults/prefs';
import * as danger from '../vaults/danger';
import * as addToVault from '../vaults/addToVault';
import * as openedVault from '../vaults/openedVault';
import * as vaultSend from '../vaults/send';
import * as vaultSaveOut from '../vaults/saveOut';
import * as vaultAll from '../vaults/allVaults';
import * as vaultPreviews from '../vaults/previews';
import * as vaultWaysIn from '../vaults/waysIn';
import * as vaultPeopleWin from '../vaults/peopleWindow';
import * as vaultShareList from '../vaults/shareList';
import * as vaultShared from '../vaults/shared';

/**
 * Most keys hold a module's namespace itself, so an export reassigned later is seen here with its
 * new value. The groups built with spreads, such as `dupes`, `cloud`, `phones` and `vaults`, are
 * plain copies made when this object is built: a later reassignment does not reach them, and
 * replacing a member changes only the copy. Where two modules of one group export the same name,
 * the later spread wins, so names within a group should stay distinct. `orgSeams` and `vaultSeams`
 * are single exported values, not modules. A new module needs both its import and an entry here.
 */
export const modules = {
  help: { ...helpTopics, ...helpWindow },
  look,
  latest,
  feedback,
  rating,
  text,
  seams: seamKit,
  kinds,
  encode,
  platform,
  state,
  db,
  wording,
  messages,
  modal,
  dialogs,
  jobs,
  enter,
  tabs,
  topbar,
  drawings,
  door,
  worded,
  handles,
  compat,
  zip,
  fileOps,
  sources,
  search,
  exif,
  foundList: { ...foundList, ...quietLook },
  dupeGroups,
  online,
  onlineAsk,
  readOnly,
  listKit,
  libView,
  libBulk,
  libMenu,
  libSel,
  libSeams,
  kept,
  crypto: keyCrypto,
  vault,
  securedFile,
  sealer,
  lent,
  seal,
  lockScreen,
  lock,
  twoStep,
  tries,
  keyBackup,
  restore,
  securitySettings,
  bio,
  secureInPlace,
  securedCopies,
  chooseFiles,
  qvFiles,
  bulk,
  appFolder,
  firstRun,
  organizeNow,
  moveFiles,
  rename,
  quarantine,
  searchAll,
  orgSeams,
  vaultSeams,
  dupes: { ...dupHash, ...findDupes, ...dupes, ...removeDupes },
  cloud: {
    ...cloud,
    ...cloudSignin,
    ...cloudAccount,
    ...cloudKeys,
    ...cloudRecord,
    ...cloudRecovery,
    ...cloudDirect,
    ...cloudRequest,
    ...cloudBackup,
    ...cloudPlaces,
    ...cloudList,
    ...cloudCard,
  },
  bkRun,
  bkTab,
  bkWhat,
  bkWhere,
  bkRansom,
  bkSetFormat,
  bkOrigins,
  bkSetWriter,
  bkFail,
  bkHistory,
  sched,
  schedRecord,
  lockedRun,
  saveTab,
  setRecords,
  setWalk,
  whereFrom,
  setTidy,
  setRestore: { ...restore1, ...restoreAll, ...restoreBack, ...restorePhone },
  phoneWait,
  phones: {
    ...phoneJob,
    ...phoneCopy,
    ...phoneSave,
    ...phoneFind,
    ...phoneGuide,
    ...linkReceiver,
    ...linkInbox,
    ...linkCrypto,
    ...pcLink,
    ...pcBackupRun,
    ...contacts,
  },
  combine,
  folderOps,
  localVaults,
  moveTo,
  lvScreens,
  lvPorts,
  lvAdd,
  lvForm,
  vaults: {
    ...vaultKeys,
    ...vaultCrypto,
    ...vaultNames,
    ...vaultPrefs,
    ...danger,
    ...addToVault,
    ...openedVault,
    ...vaultSend,
    ...vaultSaveOut,
    ...vaultAll,
    ...vaultPreviews,
    ...vaultWaysIn,
    ...vaultPeopleWin,
    ...vaultShareList,
    ...vaultShared,
  },
  viewer: { ...viewer, ...viewerTurns, ...viewerKinds },
  viewerPrev: { ...viewerPdfPics, ...viewerPrevs, ...viewerDocPics, ...viewerVids },
};
