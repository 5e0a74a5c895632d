export { CommunityRedirect as default } from '../shell/communityRedirect';
