/*
 * Picks the login background once, when the module loads: both pictures are required, and the
 * build's normalised file type selects the jpg or otherwise the png.
 */
import type { ImageSourcePropType } from 'react-native';

import { buildConfig } from '@/platform/build-config';

import { resolveLoginBackgroundExtension } from './login-skins';

/**
 * Metro resolves only literal paths in require, so both backgrounds are in the bundle whichever
 * one is chosen.
 */
const LOGIN_BACKGROUND_PNG: ImageSourcePropType = require('../../assets/branding/login-background.png');
const LOGIN_BACKGROUND_JPG: ImageSourcePropType = require('../../assets/branding/login-background-jpg.jpg');
export const LOGIN_LOGO: ImageSourcePropType = require('../../assets/branding/login-logo.png');

/** Chosen once at start from the build's background file type. */
export const LOGIN_BACKGROUND: ImageSourcePropType =
  resolveLoginBackgroundExtension(buildConfig.loginBackgroundExtension) === 'jpg'
    ? LOGIN_BACKGROUND_JPG
    : LOGIN_BACKGROUND_PNG;
