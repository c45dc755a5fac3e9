// The image picker on the web: the browser's own file chooser, which on a phone offers the
// camera and the album. Resolves with the chosen pictures (none when the member cancels).
import type { ImagePickOptions, PickedFile } from './types'

export function pickedFile(file: File): PickedFile {
  return { path: URL.createObjectURL(file), file, size: file.size }
}

export function chooseImage(options: ImagePickOptions = {}): Promise<PickedFile[]> {
  const count = Math.max(1, Math.trunc(options.count ?? 9))
  const sources = options.sourceType ?? ['album', 'camera']
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Only the camera: ask the phone to open it straight away.
    if (!sources.includes('album') && sources.includes('camera')) input.setAttribute('capture', 'environment')
    input.hidden = true
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files.slice(0, count).map(pickedFile))
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    // In the document, so that every browser lets it open its chooser.
    document.body.appendChild(input)
    input.click()
  })
}
