import { useState } from 'react';
import { ImageIcon, MenuIcon, SendIcon } from '../widgets/icons.tsx';

export interface HomeScreenProps {
  demo: boolean;
}

/** The conversation screen: top bar, conversation, input bar. */
export function HomeScreen({ demo }: HomeScreenProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);

  return (
    <div className="home" data-testid="home">
      <header className="home-bar">
        {demo && <span className="demo-badge">演示模式</span>}
        <h1 className="home-title">🎬 Diraraz</h1>
        <button type="button" className="icon-button home-menu" aria-label="菜单">
          <MenuIcon />
        </button>
      </header>
      <main className="home-conversation" data-testid="conversation" />
      <footer className="input-bar">
        <button type="button" className="round-button image-button pressable" aria-label="图片搜索">
          <ImageIcon />
        </button>
        <div className={`input-box${focused ? ' focused' : ''}`}>
          <input
            className="input-field"
            placeholder="想搜索点什么资源？"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            enterKeyHint="send"
          />
        </div>
        <button type="button" className="round-button send-button pressable" aria-label="发送">
          <SendIcon />
        </button>
      </footer>
    </div>
  );
}
