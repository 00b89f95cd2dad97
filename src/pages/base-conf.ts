// The base configuration script: boots the defaults and pins before any feature module.
import { boot } from "../framework/index";
import baseConf from "../framework/base-conf";

boot(baseConf);
