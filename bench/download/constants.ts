// Stands in for the app config in the bench page: the build settings fall back to their development values.
export default { expoConfig: null };
