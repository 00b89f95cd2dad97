// The base configuration script: boots the defaults and pins before any feature module.
export {};
