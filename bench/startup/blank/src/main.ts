/*
 * Boots the blank app without zone.js change detection and with Ionic fixed to its Material Design
 * look everywhere.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BlankRoot } from './app/blank-root';

bootstrapApplication(BlankRoot, { providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })] }).catch((err: unknown) =>
  console.error(err),
);
