// Full-screen player for a video address; resolves when the member closes it or it ends.
export function playVideo(url: string): Promise<void> {
  if (!url) return Promise.reject(new Error('没有可播放的视频'));
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div');
    layer.className = 'video-player';
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: 'var(--q-video-bg)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const video = document.createElement('video');
    video.src = url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    Object.assign(video.style, { width: '100%', maxHeight: '100%' });
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', '关闭');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(12px + env(safe-area-inset-top, 0px))',
      right: '12px',
      width: '36px',
      height: '36px',
      borderRadius: '18px',
      border: '0',
      background: 'rgba(255,255,255,.2)',
      color: 'var(--q-text-inverse)',
      fontSize: 'var(--q-font-display-lg)',
      lineHeight: '36px',
    });
    const leave = () => {
      video.pause();
      layer.remove();
      resolve();
    };
    close.addEventListener('click', leave);
    // Full screen is left when the video has played to its end, and when it cannot play, so
    // the page can say so.
    video.addEventListener('ended', leave);
    video.addEventListener('error', () => {
      video.pause();
      layer.remove();
      reject(new Error('视频或网络出错'));
    });
    layer.append(video, close);
    document.body.appendChild(layer);
  });
}
