import './mobile.css';
import { startApp } from '../shell/boot.ts';

startApp();
