// /js/crash-report.js: loaded by the page right after the settings and before everything else, so
// errors of the Data service scripts and of start-up are caught too. The site serves it only when
// a report key is set; without one the page gets an empty script and nothing is ever sent.
import { startCrashService } from '../platform/crash-service.ts';
import { siteSetting } from '../platform/site-config.ts';
import { beforeSend } from './crash-filter.ts';

const dsn = siteSetting('crashReportDsn');
if (dsn) startCrashService({ dsn, beforeSend: (event) => beforeSend(event) });
