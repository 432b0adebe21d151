// The design-system chat widgets and icons.
export * from './kivora_icons/message_status_icon';
export * from './kivora_icons/outline_icons';
export * from './kivora_chat_widgets/pinned_message_bar';
export * from './kivora_chat_widgets/group_announcement_bar';
export * from './kivora_chat_widgets/chat_empty_state';
export * from './kivora_chat_widgets/emoji_picker_sheet';
