import { afterNextFrame } from './frame';

/**
 * Base of every controller. The service locator runs `onInit` when it first hands the controller out;
 * the base `onInit` arranges `onReady` for after the next frame. Subclasses that override `onInit`
 * call `super.onInit()` as their last step.
 */
export abstract class Controller {
  private _readyArranged = false;

  onInit(): void | Promise<void> {
    if (this._readyArranged) return;
    this._readyArranged = true;
    afterNextFrame(() => this.onReady());
  }

  onReady(): void {}

  /** Run by the service locator when the controller is deleted. */
  onClose(): void {}
}
