// The build number of this bundle: only newer bundles count as updates, and the settings screen shows it.
export const BUNDLE_BUILD = 2611171055
