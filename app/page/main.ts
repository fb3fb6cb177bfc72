import './mobile.css';
import { startApp } from '../shell/boot.ts';
import { installCameraTools } from '../vin/camera/camera-tools.ts';

installCameraTools();
startApp();
