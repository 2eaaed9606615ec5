// The text model the reading threads load by default.
import { paddleTextModel } from './textModel.js';

export const createTextModel = paddleTextModel;
