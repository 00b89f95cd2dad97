/**
 * The outline's row components as the board draws them: reached through `OM` (the outline
 * publishes them), typed by the outline's own declarations.
 */
import { OM } from "../../framework/index";
import type { ItemRowBody } from "../../outline/item-row";
import type { ChildrenWidget, StandardBullet, Subtree, VirtualTailSpacer } from "../../outline/subtree";
import type { Bullet } from "../types/bullet";

export const outlineRow = (): typeof ItemRowBody => OM.Item.Item as typeof ItemRowBody;
export const outlineRowWithChildren = (): typeof StandardBullet => OM.Item.Bullet as typeof StandardBullet;
export const outlineSubtree = (): typeof Subtree => OM.Item.Subtree as typeof Subtree;
export const childrenWidget = (): typeof ChildrenWidget => OM.GuiChildren.Widget;
export const tailSpacer = (): typeof VirtualTailSpacer => OM.GuiChildren.VirtualTailSpacer;
export const bulletComponent = (): typeof Bullet => OM.Bullet.Bullet;
