// The shell's one field: whether the voice screen has replaced the landing screen. One way only.

export class _TalkingNivraAppState {
  private _showVoiceValue: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(startOnVoice = false) {
    this._showVoiceValue = startOnVoice;
  }

  get _showVoice(): boolean {
    return this._showVoiceValue;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this._showVoiceValue;

  setState(change: () => void): void {
    change();
    for (const listener of this.listeners) listener();
  }

  showVoice(): void {
    if (this._showVoiceValue) return;
    this.setState(() => {
      this._showVoiceValue = true;
    });
  }
}
