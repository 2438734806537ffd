// What the bench's page functions leave on window, read back by the next evaluate.
interface Window {
  __tasks: { start: number; duration: number }[];
  __tap: number;
  __inFrame: boolean;
  __painted: number;
  __drawn: number;
  __usable: number;
  __frames: number[];
  __run: boolean;
}
