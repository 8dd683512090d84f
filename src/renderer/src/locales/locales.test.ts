/*
 * Checks that the three translation tables agree in keys, key order and placeholders, and that
 * their wording follows the rules set for each language. While the module loads, flatten turns the
 * nested tables into maps from dotted key to text, and KEY_LIST is expanded into the same dotted
 * form, so most tests compare flat data. Those maps are shared between the tests, which only read
 * them. KEY_LIST is the reference for keys and their order, the English table for placeholders and
 * for texts left untranslated. The last test goes back to the nested tables, loads them into
 * i18next and looks the flat keys up there.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import enUS from './en-US';
import ruRU from './ru-RU';
import type { TranslationTable } from './types';
import zhCN from './zh-CN';

/**
 * The ids do three jobs: they label the test groups, index the flattened maps and serve as
 * language codes for i18next. The tests also use the ids as literals, for example flat['en-US'],
 * so renaming one here means renaming it there too. A table added here is held to the key, padding
 * and placeholder tests at once, but the script tests name their languages themselves and need an
 * entry in SCRIPT and NOT_IN_SCRIPT.
 */
const TABLES: Record<string, TranslationTable> = { 'en-US': enUS, 'zh-CN': zhCN, 'ru-RU': ruRU };

// The complete key set in the order of the English table: [group, texts in the group,
// [[path, texts under the path, names]]]; a path is the group or the group and a subgroup.
const KEY_LIST: ReadonlyArray<readonly [string, number, ReadonlyArray<readonly [string, number, string]>]> = [
  [
    'profileRecovery',
    19,
    [
      [
        'profileRecovery',
        19,
        'chooseEditor validationFailed startupFailed startupHelp details useFirst repair switchFailed viewFirst editSlot reset resetTitle resetDescription resetDone resetDoneNoBackup visualLoadError rawTitle rawHelp rawFallback',
      ],
    ],
  ],
  [
    'common',
    43,
    [
      [
        'common',
        43,
        'save cancel confirm delete edit import export close add remove update search filter refresh upload download quit restart open proxy remote local global unnamed pinWindow formatError cannotBeEmpty invalidPort portRange invalidIPv4 invalidIPv6 invalidCIDR ipAddressCannotBeEmpty errorParsing invalidDomain noData disabled settings hideSidebar toggleSidebar updateAvailable loading profileSettings',
      ],
    ],
  ],
  [
    'tray',
    8,
    [['tray', 8, 'retest showWindow disable enable subscriptionConfig quitKeepCore restartApp quitApp']],
  ],
  [
    'validation',
    33,
    [
      [
        'validation',
        33,
        'errorParsingIpAddress expectedIPv4Cidr expectedIPv6Cidr invalidCidrExample errorParsingCidr missingPort invalidPortNumber invalidHostnameChars ruleSetNameCannotBeEmpty plusDotDomainInvalid dotDomainInvalid wildcardPositionInvalid serverAddressCannotBeEmpty hashParamsCannotBeEmpty invalidParamFormat invalidParamName unsupportedParam invalidBooleanParam invalidParamValue paramCannotBeEmpty invalidParamNameWithHint dhcpInterfaceRequired dhcpInterfaceInvalid invalidRcodeValue invalidUrlHostname ipOnlyHost invalidUrlFormat unsupportedScheme schemeMissingHost invalidHostname invalidPortFormat hostCannotBeEmpty invalidServerAddress',
      ],
    ],
  ],
  [
    'sider',
    22,
    [
      [
        'sider',
        22,
        'home proxyGroup profileManagement rules connection logs domainSniffing coreSettings systemProxy proxyMode virtualInterface externalResources viewRuntimeConfig runtimeConfigTitle compareCurrentConfig sideBySide showRawText longTermValid searchNode locateCurrentNode delayTest directMode',
      ],
    ],
  ],
  [
    'connections',
    38,
    [
      ['connections', 8, 'active closed pause resume uploadSpeed downloadSpeed uploadAmount downloadAmount'],
      [
        'connections.detail',
        23,
        'title status establishTime rule proxyChain connectionType host sniffHost processName processPath sourceIP sourcePort destinationIP destinationPort inboundIP inboundPort inboundName inboundUser dscp remoteDestination dnsMode active closed',
      ],
      ['connections.sections', 6, 'traffic routing network process inbound other'],
      ['connections.table', 1, 'noData'],
    ],
  ],
  [
    'pages',
    193,
    [
      [
        'pages.home',
        13,
        'disconnected connecting connected disconnecting waitingForNetwork trafficRemaining daysRemaining expires group proxy noProfile unlimited never',
      ],
      ['pages.settings', 4, 'title githubRepo telegramChannel officialDocs'],
      [
        'pages.profiles',
        21,
        'title updateAll profileSettings openLocalConfig newLocalConfig importRemoteConfig newConfig fileImportFailed unsupportedFileType checkUpdate openInBrowser emptyTitle emptyDescription addFromClipboard clipboardImportInvalid clipboardReadFailed addProfile dropFileHint hwidLimitTitle hwidLimitDescription support',
      ],
      [
        'pages.proxies',
        9,
        'title proxyGroupSettings expandAll collapseAll delayTestAll nodes noProfile noGroups noMatch',
      ],
      [
        'pages.connections',
        21,
        'title active closed closeAll clearClosed connectionSettings uploadAmount downloadAmount uploadSpeed downloadSpeed time processName switchToTable switchToList tableColumns processes backToProcesses unknownProcess classicView processView connectionListMode',
      ],
      ['pages.logs', 5, 'title clearLogs exportToDesktop exportSuccess empty'],
      ['pages.rules', 1, 'title'],
      [
        'pages.dns',
        15,
        'title ipv6 domainMappingMode fakeIP realIP cancelMapping fakeIPRangeIPv4 fakeIPRangeIPv6 fakeIPFilter baseServer defaultResolver placeholderExample placeholderLan placeholderDNS placeholderTLS',
      ],
      [
        'pages.sniffer',
        16,
        'title overrideConnectionAddress sniffRealIPMapping sniffUnmappedIP httpPortSniffer tlsPortSniffer quicPortSniffer portPlaceholder skipDomainSniffing forceDomainSniffing skipDestAddressSniffing skipSourceAddressSniffing examplePush exampleDomain exampleIP exampleCIDR',
      ],
      [
        'pages.tun',
        21,
        'title takeOverTun resetFirewall resetFirewallButton firewallResetSuccess autoSetSystemDNS noAutoSet execCommand serviceMode tunModeStack tunCardName strictRoute autoSetRouteRules autoSetTCPRedirect autoSelectTrafficExit icmpForwarding dnsHijack excludeCustomNetworks exampleNetwork onlyActiveInterface onlyActiveInterfaceHelp',
      ],
      [
        'pages.sysproxy',
        22,
        'title proxyModeTitle systemProxyToggle proxyHost proxyHostPlaceholder proxyMode manual auto uwpTool openUWPTool settingMethod execCommand serviceMode onlyActiveInterface onlyActiveInterfaceHelp editPACScript addDefaultBypass proxyBypassList editBypassList exampleBypass yamlFormatError yamlParseError',
      ],
      ['pages.resources', 1, 'title'],
      [
        'pages.mihomo',
        44,
        'title coreVersion upgradeCore builtinStable builtinPreview useSystemCore systemCorePath searchingCore coreNotFound coreNotFoundWarning alreadyLatest systemCoreNotFound systemCoreNotFoundBody runningMode taskSchedule authorizedRun systemService taskStatus authStatus serviceStatus manage logRetentionDays logLevel silent error warning info debug confirmUseTaskSchedule confirmUseTaskScheduleDesc confirmCancelTaskSchedule confirmCancelTaskScheduleDesc noRestartCancel confirmRevoke cancelAndRestart taskScheduleCanceled corePermissionRevoked coreAuthSuccess serviceInitSuccess serviceInstallSuccess serviceUninstallSuccess serviceStartSuccess serviceRestartSuccess serviceStopSuccess',
      ],
    ],
  ],
  [
    'languages',
    6,
    [
      ['languages', 3, 'zhCN enUS ruRU'],
      ['languages.native', 3, 'zhCN enUS ruRU'],
    ],
  ],
  ['editor', 3, [['editor.schema', 3, 'insertPrefix appendSuffix forceOverride']]],
  ['errorBoundary', 2, [['errorBoundary', 2, 'title copyErrorInfo']]],
  [
    'modal',
    24,
    [
      [
        'modal',
        24,
        'pleaseConfirm confirmDelete confirmImportProfile confirmQuit quitWarning quickQuitHint canQuitDirectly nameLabel linkLabel ensureTrustedSource confirmRestart restartForGPUChange editInfo editFile openFile execLog versionReady goToDownload downloadProgress cancelDownload updateNow adminRequired adminRequiredDesc restartAsAdmin',
      ],
    ],
  ],
  [
    'settings',
    124,
    [
      ['settings.general', 5, 'autoStart silentStart autoCheckUpdate disableGPU disableGPUHelp'],
      [
        'settings.appearance',
        21,
        'title language editTheme showFloatingWindow showFloatingWindowHelp rotateFloatingIcon disableTrayIcon trayShowNodeInfo showDockIcon alwaysOnTop useSystemTitleBar backgroundColor theme auto dark light pullTheme importTheme systemTitleBar statusBarSpeed taskbarSpeed',
      ],
      [
        'settings.advanced',
        48,
        'title moreSettings autoEnterLightMode autoEnterLightModeHelp lightModeBehavior keepCoreOnly closeRendererOnly autoEnterLightModeDelay seconds copyEnvType corePriority realtime high aboveNormal normal belowNormal low mainSwitch mainSwitchTun mainSwitchSysproxy mainSwitchProxyMode outboundModeTitle outboundModeRule outboundModeGlobal subAutoUpdate profilesTitle editConfig groupSubscription groupAppearance groupMode groupProfile mainSwitchTunShort mainSwitchProxyShort outboundModeGlobalShort takeOverDNS takeOverSniffer stopCoreOnDisconnect stopCoreOnDisconnectHelp useHotReloadProfile useHotReloadProfileHelp disconnectDetectInterval bypassDetectInterfaces directOnSpecificWifi turnOffTunFirst turnOffProxyFirst brokenConfigBlockStart restartTunnelToApply restartNow',
      ],
      [
        'settings.shortcuts',
        14,
        'title toggleWindow toggleFloatingWindow toggleSysProxy toggleTun switchRuleMode switchGlobalMode switchDirectMode quitKeepCore restartApp registerFailed registerFailedWithError clickToInput confirm',
      ],
      [
        'settings.actions',
        20,
        'title confirmReset resetWarning cannotUndo confirmDelete checkUpdate alreadyLatest noNeedUpdate resetApp resetAppHelp clearCache clearCacheHelp createHeapSnapshot createHeapSnapshotHelp quitKeepCore quitKeepCoreHelp quitApp mihomoVersion mihomoSettings appVersion',
      ],
      [
        'settings.sider',
        16,
        'title siderSettings sysproxyCardStatus tunCardStatus profileCardStatus proxyCardStatus ruleCardStatus resourceCardStatus connectionCardStatus mihomoCoreCardStatus dnsCardStatus sniffCardStatus logCardStatus large small hidden',
      ],
    ],
  ],
  [
    'mihomo',
    95,
    [
      [
        'mihomo.portSettings',
        14,
        'title mixedPort socksPort httpPort redirPort tproxyPort allowLan allowedIpRanges deniedIpRanges ipRangePlaceholder authentication usernamePlaceholder passwordPlaceholder skipAuthIpRanges',
      ],
      [
        'mihomo.controllerSettings',
        14,
        'title externalController listenAddress accessSecret generateSecret enableControllerPanel controllerPanel updatePanel openInBrowser corsConfig allowPrivateNetwork allowedOrigins panelUpdateSuccess formatError',
      ],
      [
        'mihomo.envSettings',
        7,
        'title environmentVariables disableSystemCA disableBuiltinCA disableLoopbackDetection disableNftables trustedPath',
      ],
      [
        'mihomo.advancedSettings',
        17,
        'title findProcess auto enable storeSelected storeFakeIP unifiedDelay unifiedDelayTip tcpConcurrent tcpConcurrentTip disableTCPKeepAlive tcpKeepAliveInterval tcpKeepAliveIdle utlsFingerprint disabled random outboundInterface',
      ],
      [
        'mihomo.permissionModal',
        17,
        'taskScheduleStatus checking checkingEllipsis registered unregistered unknown taskScheduleNote1 taskScheduleNote2 taskScheduleNote3 authorized unauthorized revokeAuthorization authorizeCore grantNote1 grantNote2 unregisterTaskSchedule registerTaskSchedule',
      ],
      [
        'mihomo.serviceModal',
        25,
        'title serviceStatus connectionStatus checking checkingEllipsis running stopped notInstalled needInit unknownStatus connected disconnected connectionChecking connectionCheckingEllipsis unknown description1 description2 description3 description4 installService init restart stop start uninstall',
      ],
      ['mihomo.interfaceModal', 1, 'title'],
    ],
  ],
  [
    'dns',
    12,
    [
      [
        'dns',
        12,
        'moreSettings connectionRespectRules directResolver proxyNodeResolver domainResolutionPolicy domainFormatError policyFormatError domain dnsServerCommaSeparated useSystemHosts customHosts domainOrIPCommaSeparated',
      ],
    ],
  ],
  [
    'profile',
    90,
    [
      [
        'profile',
        56,
        'editInfo editFile editRule openFile delete confirmDeleteSubscription deleteSubscriptionDescription subscriptionRemoved migrationWarning confirmDeleteProfile name blankSubscription subscriptionAddress importRemoteConfig longTermValid homepage support showDate subscriptionUA dateUpdated dateExpired separateWorkDir separateWorkDirHelp defaultUserAgent confirmDiscardTitle unsavedChanges discardChanges keepEditing profileType selectFile createEmpty fileSelected advancedSettings invalidUrl pasteFromClipboard urlPlaceholder editSubscription editSubscriptionNoticePrefix editSubscriptionNoticeSuffix showChanges certificateFingerprint customUA verifyFormat useProxyUpdate autoUpdate updateIntervalMinutes updateIntervalLockedHelp updatedAt updateSubscription trafficRemaining daysRemaining hourShort dayShort minuteShort localProfileLabel checkFailed',
      ],
      [
        'profile.editRules',
        34,
        'saveAndOpenYaml subscriptionUpdatesShort rulesTab addTab visualEditor saveAndOpenVisual subscriptionUpdatesPreserved legacyConflict title ruleType payload payloadPlaceholder proxy proxyPlaceholder addRule addRulePrepend addRuleAppend instructions instructions1 instructions2 instructions3 currentRules searchPlaceholder noRules noMatchingRules saveError noResolve src delete restore invalidPayload expectedFormat errorAt yamlTooLarge',
      ],
    ],
  ],
  [
    'connection',
    39,
    [
      [
        'connection',
        39,
        'uploadTotal downloadTotal connectionDetails copyRule connectionEstablished rule noRuleMatched proxyChain uploadSpeed downloadSpeed uploadAmount downloadAmount connectionType host sniffHost processName processPath sourceIP sourceGeoIP sourceASN destinationIP destinationGeoIP destinationASN sourcePort destinationPort inboundIP inboundPort inboundName inboundUser dscp remoteDestination dnsMode specialProxy specialRule showAppIcon showAppName refreshInterval refreshIntervalPlaceholder refreshIntervalUnit',
      ],
    ],
  ],
  [
    'validate',
    15,
    [
      [
        'validate',
        15,
        'shouldIncludePort portNotValid hostnameIllegalChars rulesetOrGeositeEmpty wildcardDomainInvalid dotDomainInvalid wildcardPositionInvalid serverAddressEmpty parameterEmpty parameterFormatInvalid parameterNameInvalid unsupportedParameter ipv6CIDRNotIPv4 ipv4CIDRNotIPv6 notValidCIDRFormat',
      ],
    ],
  ],
  ['language', 1, [['language', 1, 'simplifiedChinese']]],
  [
    'resources',
    14,
    [
      [
        'resources',
        14,
        'geoipDatabase geositeDatabase mmdbDatabase asnDatabase geoipDataMode autoUpdateGeoData updateInterval geoUpdateSuccess proxyProvider ruleProvider edit view updateAll updateFailed',
      ],
    ],
  ],
  ['updater', 5, [['updater', 5, 'versionReady goToDownload downloadProgress cancelDownload updateNow']]],
  [
    'proxies',
    32,
    [
      [
        'proxies',
        32,
        'proxyNodeColumns proxyColsAuto proxyCols1 proxyCols2 proxyCols3 proxyCols4 nodeSortMethod sortDefault sortDelay sortName proxyGroupDetails proxyNodeDetails displayHidden displaySingle displayDouble disconnectOnSwitch expandProxyGroups delayTestUrl delayTestConcurrency delayTestUrlPlaceholder delayTestConcurrencyPlaceholder delayTestTimeout delayTestTimeoutPlaceholder delayTest timeout unpin unsupportedType unsupportedCipher unsupportedTransport unsupportedPlugin unsupportedOption unsupportedOther',
      ],
    ],
  ],
  ['sysproxy', 4, [['sysproxy', 4, 'yamlFormatError yamlParseFailed pacEditorTitle bypassEditorTitle']]],
  ['morvVpn', 3, [['morvVpn', 3, 'title site bot']]],
  ['notifications', 2, [['notifications', 2, 'taskScheduleManagement coreAuthManagement']]],
];

// English wording that the screens show word for word (typographic dashes and apostrophes included).
const FIXED_EN_US: ReadonlyArray<readonly [string, string]> = [
  ['profileRecovery.chooseEditor', 'Choose a profile to edit without changing the active connection.'],
  ['profileRecovery.validationFailed', 'Profile {{slot}} contains errors. The connection was not enabled.'],
  ['profileRecovery.startupFailed', 'Profile {{slot}} could not start'],
  [
    'profileRecovery.startupHelp',
    'The connection is disabled. Switch to profile 1 or repair the rules. See the error details below.',
  ],
  ['profileRecovery.details', 'Error details'],
  ['profileRecovery.useFirst', 'Profile 1'],
  ['profileRecovery.repair', 'Repair rules'],
  ['profileRecovery.switchFailed', 'Could not enable profile {{slot}}. The current profile is unchanged.'],
  ['profileRecovery.viewFirst', 'Profile 1 — view'],
  ['profileRecovery.editSlot', 'Edit profile {{slot}}'],
  ['profileRecovery.reset', 'Reset rules'],
  ['profileRecovery.resetTitle', 'Reset rules for profile {{slot}}?'],
  [
    'profileRecovery.resetDescription',
    'Only this profile’s custom changes will be removed. Your subscription and other profiles will remain. A backup will be created before the reset.',
  ],
  ['profileRecovery.resetDone', 'Rules reset. A backup was saved.'],
  [
    'profileRecovery.visualLoadError',
    'Custom rules could not be read. Open their source YAML to repair them, or reset the rules.',
  ],
  ['profileRecovery.rawTitle', 'Custom rules source'],
  [
    'profileRecovery.rawHelp',
    'Edit prepend, append and delete. The configuration is validated on save. Subscription rules are preserved.',
  ],
  [
    'profileRecovery.rawFallback',
    'The rules file is damaged. Its original text is shown; nothing has been reset.',
  ],
  ['common.save', 'Save'],
  ['common.cancel', 'Cancel'],
  ['common.confirm', 'Confirm'],
  ['common.delete', 'Delete'],
  ['common.close', 'Close'],
  ['common.quit', 'Quit'],
  ['common.loading', 'Loading...'],
  ['common.profileSettings', 'Profile Settings'],
  ['sider.locateCurrentNode', 'Locate current node'],
  ['sider.delayTest', 'Delay test'],
  ['sider.directMode', 'Direct mode'],
  ['pages.home.disconnected', 'Disconnected'],
  ['pages.home.connecting', 'Connecting...'],
  ['pages.home.connected', 'Connected'],
  ['pages.home.disconnecting', 'Disconnecting...'],
  ['pages.home.waitingForNetwork', 'Waiting for network...'],
  ['pages.home.trafficRemaining', 'Traffic left:'],
  ['pages.home.expires', 'Expires:'],
  ['pages.home.unlimited', 'Unlimited'],
  ['pages.home.never', 'Never'],
  ['pages.profiles.emptyTitle', 'No profile yet'],
  ['pages.profiles.emptyDescription', 'Copy a subscription link and add it from clipboard'],
  ['pages.profiles.addFromClipboard', 'Add from clipboard'],
  ['pages.profiles.clipboardImportInvalid', 'Clipboard does not contain a subscription link'],
  ['pages.profiles.hwidLimitTitle', 'Device limit exceeded'],
  [
    'pages.profiles.hwidLimitDescription',
    'The maximum device limit for this subscription has been reached. The subscription was not added or updated.',
  ],
  ['pages.profiles.support', 'Support'],
  ['pages.proxies.title', 'Proxy Groups'],
  ['pages.logs.title', 'Real-time Logs'],
  ['pages.logs.clearLogs', 'Clear logs'],
  ['pages.logs.exportToDesktop', 'Save logs to Desktop'],
  ['pages.logs.exportSuccess', 'Created {{fileName}} on Desktop'],
  ['editor.schema.insertPrefix', 'Prefix "+" means insert before the original array'],
  ['editor.schema.appendSuffix', 'Suffix "+" means append after the original array'],
  ['editor.schema.forceOverride', 'Suffix "!" forces overwrite without recursive merge'],
  ['errorBoundary.title', 'The app crashed :( Please submit the info below to help debug'],
  ['errorBoundary.copyErrorInfo', 'Copy error info'],
  ['modal.pleaseConfirm', 'Please Confirm'],
  ['modal.confirmQuit', 'Are you sure you want to quit MORV?'],
  ['modal.quitWarning', 'Proxy functionality will stop working after quitting'],
  ['modal.quickQuitHint', 'Double press or long press'],
  ['modal.canQuitDirectly', 'to quit directly'],
  ['modal.adminRequired', 'Administrator Rights Required'],
  [
    'modal.adminRequiredDesc',
    'For the application to work correctly, it needs to be run as administrator once to set up the task scheduler. After this, the application will start with elevated privileges automatically.',
  ],
  ['modal.restartAsAdmin', 'Restart as Administrator'],
  ['settings.general.autoStart', 'Auto Start'],
  ['settings.appearance.dark', 'Dark'],
  ['settings.advanced.outboundModeRule', 'Rules'],
  ['settings.advanced.subAutoUpdate', 'Auto-update'],
  ['settings.advanced.groupSubscription', 'Subscription'],
  ['settings.advanced.groupAppearance', 'Appearance'],
  ['settings.advanced.groupMode', 'Mode'],
  ['settings.advanced.groupProfile', 'Profile'],
  ['settings.advanced.mainSwitchTunShort', 'TUN'],
  ['settings.advanced.mainSwitchProxyShort', 'Proxy'],
  ['settings.advanced.outboundModeGlobalShort', 'Global'],
  ['settings.advanced.turnOffTunFirst', 'Turn off the tunnel first'],
  ['settings.advanced.turnOffProxyFirst', 'Turn off the proxy first'],
  ['profile.editRule', 'Edit Rules'],
  ['profile.delete', 'Delete'],
  ['profile.confirmDeleteSubscription', 'Delete the subscription and all its profiles?'],
  [
    'profile.deleteSubscriptionDescription',
    'The connection will stop. Profiles 1–3, custom rules, and subscription caches will be deleted. App settings and appearance will be kept.',
  ],
  ['profile.subscriptionRemoved', 'Subscription and its data deleted'],
  ['profile.migrationWarning', 'Review migrated rules'],
  ['profile.updateSubscription', 'Update subscription'],
  ['profile.editRules.saveAndOpenYaml', 'Save and open YAML'],
  ['profile.editRules.subscriptionUpdatesShort', 'Your exceptions survive subscription updates'],
  ['profile.editRules.rulesTab', 'Rules'],
  ['profile.editRules.addTab', 'Add rule'],
  ['profile.editRules.visualEditor', 'Rules'],
  [
    'profile.editRules.subscriptionUpdatesPreserved',
    'Your changes are stored separately. Servers and base rules keep updating from the subscription.',
  ],
  [
    'profile.editRules.legacyConflict',
    'This legacy full ruleset needs migration. Saving is blocked to preserve your changes.',
  ],
  ['profile.editRules.title', 'Edit Rules'],
  ['profile.editRules.ruleType', 'Rule Type'],
  ['profile.editRules.payload', 'Rule Payload'],
  ['profile.editRules.payloadPlaceholder', 'Enter payload'],
  ['profile.editRules.proxy', 'Proxy'],
  ['profile.editRules.proxyPlaceholder', 'Select or enter proxy'],
  ['profile.editRules.addRulePrepend', 'Add Rule to Beginning'],
  ['profile.editRules.addRuleAppend', 'Add Rule to End'],
  ['profile.editRules.instructions', 'Instructions'],
  ['profile.editRules.instructions1', '1. Select a rule type from the dropdown'],
  ['profile.editRules.instructions2', '2. Enter the payload'],
  ['profile.editRules.instructions3', '3. Select a proxy and click Add Rule'],
  ['profile.editRules.currentRules', 'Current Rules'],
  ['profile.editRules.searchPlaceholder', 'Search rules...'],
  ['profile.editRules.noRules', 'No rules'],
  ['profile.editRules.noMatchingRules', 'No matching rules'],
  ['profile.editRules.saveError', 'Error saving rules'],
  ['profile.editRules.noResolve', 'Skip DNS resolution (no-resolve)'],
  ['profile.editRules.src', 'Match source IP (src)'],
  ['profile.editRules.delete', 'Delete rule'],
  ['profile.editRules.restore', 'Restore rule'],
  ['profile.editRules.invalidPayload', 'Invalid payload'],
  ['profile.editRules.expectedFormat', 'Expected format'],
  ['proxies.delayTest', 'Test'],
  ['proxies.timeout', 'Timeout'],
  ['proxies.unpin', 'Unpin'],
  ['morvVpn.title', 'MORV VPN'],
  ['morvVpn.site', 'Website'],
  ['morvVpn.bot', 'Bot'],
];

// The only texts with placeholders, and theirs.
const PLACEHOLDERS: Record<string, readonly string[]> = {
  'profileRecovery.validationFailed': ['slot'],
  'profileRecovery.startupFailed': ['slot'],
  'profileRecovery.switchFailed': ['slot'],
  'profileRecovery.editSlot': ['slot'],
  'profileRecovery.resetTitle': ['slot'],
  'validation.invalidCidrExample': ['example'],
  'validation.invalidParamName': ['key'],
  'validation.unsupportedParam': ['allowed', 'key'],
  'validation.invalidBooleanParam': ['key'],
  'validation.invalidParamValue': ['value'],
  'validation.invalidParamNameWithHint': ['param'],
  'validation.unsupportedScheme': ['scheme'],
  'validation.schemeMissingHost': ['scheme'],
  'pages.logs.exportSuccess': ['fileName'],
  'profile.defaultUserAgent': ['value'],
  'resources.updateFailed': ['error', 'name'],
  'updater.versionReady': ['version'],
  'pages.proxies.noMatch': ['value'],
  'profile.editRules.errorAt': ['column', 'line'],
  'proxies.unsupportedType': ['value'],
  'proxies.unsupportedCipher': ['value'],
  'proxies.unsupportedTransport': ['value'],
  'proxies.unsupportedPlugin': ['value'],
  'proxies.unsupportedOption': ['value'],
  'proxies.unsupportedOther': ['value'],
};

// Texts that are not words of the language: brand names, technical terms, example addresses,
// and the language names written in their own script.
const NOT_IN_SCRIPT: Record<'zh-CN' | 'ru-RU', readonly string[]> = {
  'zh-CN': [
    'languages.native.enUS', // English
    'languages.native.ruRU', // Русский
    'settings.advanced.mainSwitchTunShort', // TUN
    'settings.sider.dnsCardStatus', // DNS
    'profile.urlPlaceholder', // example address
    'morvVpn.title', // brand
  ],
  'ru-RU': [
    'languages.native.zhCN', // 简体中文
    'languages.native.enUS', // English
    'settings.advanced.mainSwitchTunShort', // TUN
    'settings.sider.dnsCardStatus', // DNS
    'profile.urlPlaceholder', // example address
    'morvVpn.title', // brand
  ],
};

/**
 * One matching character is enough, so a text that mixes a Latin term with Russian or Chinese
 * words passes. The u flag is required for \p{...}. There is no g flag, so the patterns carry no
 * lastIndex from one match to the next and can be shared between tests.
 */
const SCRIPT = { 'zh-CN': /\p{Script=Han}/u, 'ru-RU': /\p{Script=Cyrillic}/u } as const;

/**
 * Walks a table depth first and returns [dotted key, text] pairs in the order in which the table
 * declares them; the key order test relies on that. The depth is 1 for the names of groups, 2 for
 * what a group holds and 3 for what a subgroup holds. A table of the wrong shape throws with the
 * offending key in the message. Since the call is made while the module loads, such an error stops
 * the whole file before a single test runs.
 */
function flatten(table: TranslationTable, prefix = '', depth = 1): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(table)) {
    // The prefix is empty at the top level, where joining would put a dot in front: 'pages' stays
    // 'pages', then becomes 'pages.home' and finally 'pages.home.title'.
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') {
      // A text needs at least a group above it. 'common.save' is reached at depth 2 and passes,
      // while a string placed next to the groups is met at depth 1 and is refused.
      if (depth < 2) throw new Error(`${key}: a text outside any group`);
      out.push([key, value]);
    } else if (value && typeof value === 'object' && !Array.isArray(value)) {
      // Groups sit at depth 1 and subgroups at depth 2, so an object met at depth 3 would be a
      // third level. KEY_LIST has no way to describe that, as its paths are a group or a group and
      // one subgroup.
      if (depth > 2) throw new Error(`${key}: nested deeper than one subgroup`);
      // Passing the full key as the new prefix and raising the depth by one keeps both in step.
      // The results are spread in place, so the texts of a subgroup stay together at the point
      // where the subgroup stands in its parent.
      out.push(...flatten(value, key, depth + 1));
    } else {
      // Reached for null, arrays, numbers and the like, which the static type may not stop if a
      // cast is used. Null and arrays both report typeof 'object', hence the two extra conditions
      // on the branch above; without them an array would be walked by index and give keys such as
      // 'tray.0'.
      throw new Error(`${key}: neither a text nor a group`);
    }
  }
  // An empty table or group gives an empty array, not an error. An empty group therefore leaves no
  // trace in the flat keys, which is why the group names are compared separately below.
  return out;
}

/**
 * Returns the distinct placeholder names of a text in sorted order, so two texts compare equal
 * even if the translation puts the names in another order or repeats one. '{{name}} failed:
 * {{error}}' gives ['error', 'name']. The lists in PLACEHOLDERS have to be sorted the same way, as
 * in ['allowed', 'key'].
 */
function placeholders(text: string): string[] {
  // matchAll throws a TypeError without the g flag. The group \w+ takes letters, digits and
  // underscores with no spaces, so '{{ slot }}' is not counted here; the placeholder test catches
  // it through the braces that are left over.
  return [...new Set([...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]))].sort();
}

/**
 * Expands the list into full keys: the path 'editor.schema' with 'insertPrefix appendSuffix
 * forceOverride' becomes 'editor.schema.insertPrefix' and so on. The names are split at single
 * spaces, so a doubled space would produce an empty name and a key that ends in a dot; the stated
 * count then no longer fits. The order of the list is kept, because the tables are compared with
 * it position by position.
 */
const EXPECTED_KEYS = KEY_LIST.flatMap(([, , parts]) =>
  parts.flatMap(([path, , names]) => names.split(' ').map((name) => `${path}.${name}`)),
);
/**
 * Built once at module level, before the describe callbacks below run, since those read their map
 * while the tests are still being collected. A Map keeps insertion order, so its keys can be
 * checked for order as well as for presence.
 */
const flat = Object.fromEntries(
  Object.entries(TABLES).map(([id, table]) => [id, new Map(flatten(table))]),
) as Record<string, Map<string, string>>;
/**
 * The reference map. Looking up a key that English lacks gives undefined, which the comparisons
 * below either turn into an empty text or let fail against a real one.
 */
const en = flat['en-US'];

describe('the key list', () => {
  // Tests the list against itself before the tables are measured with it. Adding a text means
  // adding its name to KEY_LIST, raising the count of its path and the total of its group, and
  // raising both 827 figures here, besides adding it to the three tables. A text with placeholders
  // needs an entry in PLACEHOLDERS too.
  it('holds 827 distinct keys in 24 groups with the stated counts', () => {
    expect(KEY_LIST).toHaveLength(24);
    for (const [group, total, parts] of KEY_LIST) {
      let sum = 0;
      for (const [path, count, names] of parts) {
        // The dot after the group name matters because some groups begin with the name of another.
        // Without it, the group 'profile' would accept the path 'profileRecovery', and
        // 'connection' would accept 'connections.detail'. The second argument of expect is a
        // label, so a failure inside the loop names the path concerned.
        expect(path === group || path.startsWith(`${group}.`), path).toBe(true);
        expect(names.split(' '), path).toHaveLength(count);
        sum += count;
      }
      // The total of a group is the sum over its paths. For 'connections' that is 8 direct texts
      // plus 23, 6 and 1 in the subgroups, which makes 38.
      expect(sum, group).toBe(total);
    }
    expect(EXPECTED_KEYS).toHaveLength(827);
    // A Set drops repeats, so a name listed twice under one path makes its size fall below the
    // length checked above, even if the counts were raised to match.
    expect(new Set(EXPECTED_KEYS).size).toBe(827);
  });
});

// Runs the same tests for English as for the translations, so the reference table has to meet the
// list as well. The id fills the %s in the title.
describe.each(Object.keys(TABLES))('the %s table', (id) => {
  const texts = flat[id];

  it('holds exactly the listed keys, group by group in the English order', () => {
    // Comparing arrays checks presence, absence and order in one step. The list gives the direct
    // texts of a group before its subgroups, so a table has to do the same: in 'profile', a text
    // declared after 'editRules' would come out 34 places too late and fail.
    expect([...texts.keys()]).toEqual(EXPECTED_KEYS);
    // Looks at the top level of the nested table itself. A group with nothing in it adds no flat
    // key and would slip past the comparison above, but its name shows up here.
    expect(Object.keys(TABLES[id])).toEqual(KEY_LIST.map(([group]) => group));
  });

  it('has no empty or padded text', () => {
    for (const [key, text] of texts) {
      // Catches the empty text and one made of white space alone. The next check covers the rest:
      // a space, tab or line break at either end makes the trimmed text differ, while a line break
      // in the middle is allowed, as 'resources.updateFailed' needs.
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
    }
  });

  it('writes every placeholder as {{name}} and has the placeholders of the English text', () => {
    for (const [key, text] of texts) {
      // Removes the well-formed placeholders and then refuses any brace that remains. '{slot}',
      // '{{slot}' and '{{ slot }}' are left standing by the replacement and fail here; the
      // placeholders function would have passed over them silently. The price is that a text
      // cannot contain a literal brace.
      expect(text.replace(/\{\{\w+\}\}/g, ''), key).not.toMatch(/[{}]/);
      // A key that PLACEHOLDERS does not name must have none, so a new placeholder fails until it
      // is entered there.
      expect(placeholders(text), key).toEqual(PLACEHOLDERS[key] ?? []);
      // Compares with English directly. The fallback to an empty text yields an empty list if
      // English lacks the key, so the failure is then a difference in placeholders and not an
      // exception.
      expect(placeholders(text), key).toEqual(placeholders(en.get(key) ?? ''));
    }
  });

  it('puts the provider name and the failure on two lines', () => {
    // There is no m flag, so ^ and $ stand for the ends of the whole text, and [^\n]* cannot cross
    // a line. Together they demand exactly one line break, with {{name}} before it and {{error}}
    // after it. Other words may surround both placeholders.
    expect(texts.get('resources.updateFailed')).toMatch(
      /^[^\n]*\{\{name\}\}[^\n]*\n[^\n]*\{\{error\}\}[^\n]*$/,
    );
  });
});

// The const assertion keeps the ids as literal types, which lets them index SCRIPT and
// NOT_IN_SCRIPT without a cast. English is left out: it is what the translations are compared
// with, and it has no entry in either table.
describe.each(['zh-CN', 'ru-RU'] as const)('the %s wording', (id) => {
  const texts = flat[id];
  const exceptions = new Set(NOT_IN_SCRIPT[id]);

  it('writes its words in its own script', () => {
    for (const [key, text] of texts) {
      // Keys listed as exceptions are skipped here and examined by the next test instead, so a key
      // is held to one rule or the other.
      if (!exceptions.has(key)) expect(text, key).toMatch(SCRIPT[id]);
    }
  });

  it('lists as exceptions only texts that really lack the script', () => {
    // The reverse of the test above, which keeps the exception list from going stale. Once a
    // listed text gains a character of the script, its entry has to be removed. The check that the
    // key exists comes first, so a renamed or mistyped key is reported as such and not as a failed
    // match on undefined.
    for (const key of exceptions) {
      expect(texts.has(key), key).toBe(true);
      expect(texts.get(key), key).not.toMatch(SCRIPT[id]);
    }
  });

  // An identical text usually means that a string was copied over and not translated, so it has to
  // be declared in NOT_IN_SCRIPT. Because of the test above, that works only for texts without a
  // character of the script.
  it('copies an English text unchanged only for names and terms', () => {
    for (const [key, text] of texts) {
      // Native language names are meant to read the same in each table. The Russian table holds
      // its own name in Cyrillic, so 'languages.native.ruRU' cannot be listed as an exception for
      // 'ru-RU', and without this condition it would fail for being equal to the English entry.
      if (text === en.get(key) && !key.startsWith('languages.native.')) {
        expect(exceptions.has(key), key).toBe(true);
      }
    }
  });

  it('uses its own quotation marks, never straight double quotes', () => {
    // Forbids just the straight double quote and does not check which marks are used in its place.
    // The rule could not be extended to English as it stands, since texts such as 'Prefix "+"
    // means insert before the original array' contain that character.
    for (const [key, text] of texts) expect(text, key).not.toContain('"');
  });
});

describe('the English wording', () => {
  it('matches the texts that the screens show', () => {
    // Pins the size of the list, so an entry cannot be dropped to get past a wording change
    // without this number being touched as well.
    expect(FIXED_EN_US).toHaveLength(119);
    // The comparison is exact, down to the dash in 'Profile 1 — view', and placeholders are
    // compared unfilled, as in 'Edit profile {{slot}}'. A key that is absent gives undefined and
    // fails.
    for (const [key, text] of FIXED_EN_US) expect(en.get(key), key).toBe(text);
  });

  // The same sentence stands in FIXED_EN_US, so a change of this text has to be made in both
  // places.
  it('names the product in the quit question', () => {
    expect(en.get('modal.confirmQuit')).toBe('Are you sure you want to quit MORV?');
  });
});

describe('lookup through i18next', () => {
  it('finds every text under its dotted key and fills placeholders', async () => {
    // A separate instance keeps these resources and options out of the shared default instance
    // that the i18next import provides.
    const i18n = i18next.createInstance();
    // The tables go in nested, under 'translation', the default namespace of i18next, and its
    // default key separator is the dot; that is why the flat keys work as lookup paths. With
    // fallbackLng off, a lookup that fails returns the key itself and not a text from another
    // language. Turning escapeValue off inserts values as they are, without the default HTML
    // escaping.
    await i18n.init({
      lng: 'ru-RU',
      fallbackLng: false,
      resources: Object.fromEntries(
        Object.entries(TABLES).map(([id, table]) => [id, { translation: table }]),
      ),
      interpolation: { escapeValue: false },
    });
    for (const id of Object.keys(TABLES)) {
      // Binds the lookup to one language, so the loop can go through the tables without changing
      // the current language, which stays 'ru-RU' from init.
      const t = i18n.getFixedT(id);
      for (const [key, text] of flat[id]) {
        // The lookup passes no values, so texts with placeholders are left out here; the three
        // calls below cover filling, one for each language. The label gives both the id and the
        // key, as the same key comes up once per table.
        if (placeholders(text).length === 0) expect(t(key), `${id} ${key}`).toBe(text);
      }
    }
    // The number 2 takes the place of {{slot}} in 'Reset rules for profile {{slot}}?' and is
    // written as text. The Russian check that follows does the same with its own wording.
    expect(i18n.getFixedT('en-US')('profileRecovery.resetTitle', { slot: 2 })).toBe(
      'Reset rules for profile 2?',
    );
    expect(i18n.getFixedT('ru-RU')('profileRecovery.resetTitle', { slot: 2 })).toBe(
      'Сбросить правила профиля 2?',
    );
    // Fills two placeholders at once and shows that the line break between them survives the
    // lookup: 'geoip' ends up on the first line and 'E' alone on the second.
    expect(i18n.getFixedT('zh-CN')('resources.updateFailed', { name: 'geoip', error: 'E' })).toBe(
      'geoip 更新失败\nE',
    );
  });
});
