// React Native's Jest environment (the app project's preset), with the mutation runner's hooks.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const { testEnvironment } = require('jest-expo/android/jest-preset');

module.exports = mixinJestEnvironment(require(testEnvironment));
