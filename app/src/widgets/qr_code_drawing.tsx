// The QR code drawing library; Android has it in its one bundle (the web loads it later:
// qr_code_drawing.web.tsx).
export { default as QrCodeDrawing } from 'react-native-qrcode-svg';
